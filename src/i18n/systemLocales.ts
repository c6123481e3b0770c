import { phoneLocaleIdentifier } from '../native/locale';

/**
 * The phone's locales, read afresh each time: the locale identifier the
 * platform reports ("zh_Hant_TW") when there is one, else the locale of the
 * default date formatting. Always a list of one.
 */
export function readSystemLocales(): string[] {
  const identifier = phoneLocaleIdentifier();
  if (identifier !== '') {
    return [identifier];
  }
  try {
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [''];
  }
}
