import { I18nManager } from 'react-native';

/** The phone's locale identifier as the platform reports it ("zh_Hant_TW"), or "". */
export function phoneLocaleIdentifier(): string {
  const constants = I18nManager.getConstants?.() as { localeIdentifier?: unknown } | undefined;
  const id = constants?.localeIdentifier;
  return typeof id === 'string' ? id : '';
}
