/** Localization: languages, catalogs, translation and the localized elements. */
export {
  applyPreference,
  catalogs,
  getLanguage,
  getPreference,
  isLanguageCode,
  languages,
  matchPattern,
  resolveLanguage,
  subscribe,
  translate,
  // Straight from its module, not through the localized elements: screens
  // call it on every render, and each re-export is one more lookup per call
  // on the phone's engine.
  translateText,
  validPreference,
  type LanguageCode,
  type LanguagePreference,
} from './translation';
export { Alert, LocalizedTextInput, Text, TextInput, formatText, useUiLanguage } from './localized';
export type { TextInputProps, TextProps } from './localized';
export { LANGUAGE_STORAGE_KEY, chooseLanguage, languageWritesSettled } from './languageChoice';
export { LanguageInitialization } from './LanguageInitialization';
export { LanguageSelector } from './LanguageSelector';
export { readSystemLocales } from './systemLocales';
