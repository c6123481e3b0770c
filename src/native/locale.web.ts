/** The browser's preferred language stands in for the phone's locale. */
export function phoneLocaleIdentifier(): string {
  return typeof navigator !== 'undefined' && typeof navigator.language === 'string'
    ? navigator.language
    : '';
}
