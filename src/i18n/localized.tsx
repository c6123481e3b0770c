/**
 * The localized elements every screen uses instead of the platform's own.
 * Screens write their texts in Chinese source form; these elements translate
 * what they show and redraw when the language changes. Data (names, e-mail
 * addresses, network names, amounts, dates) goes into a `literal` Text, so a
 * value that happens to equal a catalog text is shown as written.
 */
import React, { useSyncExternalStore } from 'react';
import { Text as PlatformText, TextInput as PlatformTextInput } from 'react-native';
import { showAlert, type AlertButton, type AlertOptions } from '../native/alert';
import { readSystemLocales } from './systemLocales';
import {
  applyPreference,
  getLanguage,
  getPreference,
  subscribe,
  translate,
  translateText,
  type LanguageCode,
} from './translation';

// The first time the localized elements load, the phone's own language is
// in effect; the stored choice follows once it has been read.
applyPreference('system', readSystemLocales());

function languageSnapshot(): string {
  return `${getPreference()}:${getLanguage()}`;
}

/** Redraws the calling component whenever the preference or the language it gives changes. */
export function useUiLanguage(): LanguageCode {
  useSyncExternalStore(subscribe, languageSnapshot, languageSnapshot);
  return getLanguage();
}

function translateChildren(children: React.ReactNode): React.ReactNode {
  if (typeof children === 'string') {
    return translateText(children);
  }
  if (Array.isArray(children)) {
    let changed = false;
    const translated = children.map(child => {
      const next = translateChildren(child);
      changed ||= next !== child;
      return next;
    });
    // The original list keeps React's record of checked keys when nothing changed.
    return changed ? translated : children;
  }
  return children;
}

function translateLabel(label: string | undefined): string | undefined {
  return label === undefined ? undefined : translateText(label);
}

export type TextProps = React.ComponentPropsWithRef<typeof PlatformText> & {
  /** Shows the text children as written (data, not a catalog text). */
  literal?: boolean;
};

export function Text({ literal = false, children, accessibilityLabel, ...rest }: TextProps) {
  useUiLanguage();
  return (
    <PlatformText {...rest} accessibilityLabel={translateLabel(accessibilityLabel)}>
      {literal ? children : translateChildren(children)}
    </PlatformText>
  );
}

export type TextInputProps = React.ComponentPropsWithRef<typeof PlatformTextInput>;

/** A text input whose placeholder and label are translated; the typed value never is. */
export function TextInput({ placeholder, accessibilityLabel, ...rest }: TextInputProps) {
  useUiLanguage();
  return (
    <PlatformTextInput
      {...rest}
      placeholder={translateLabel(placeholder)}
      accessibilityLabel={translateLabel(accessibilityLabel)}
    />
  );
}
/** The platform input's instance type, for refs (`useRef<TextInput>(null)`). */
export type TextInput = PlatformTextInput;
export const LocalizedTextInput = TextInput;

const OK = '确定';

export const Alert = {
  /** An alert with its title, message and button labels translated; one "确定" by default. */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    const shown =
      buttons && buttons.length > 0
        ? buttons.map(button => (button.text === undefined ? button : { ...button, text: translateText(button.text) }))
        : [{ text: translateText(OK) }];
    showAlert(translateText(title), translateLabel(message), shown, options);
  },
  /** An alert titled with a store name, shown as written; the message is translated. */
  store(title: string, message: string): void {
    showAlert(title, translateText(message), [{ text: translateText(OK) }]);
  },
};

/**
 * A catalog sentence (a key or a known translation) in the current language
 * with its placeholders filled; no trimming and no patterns.
 */
export function formatText(text: string, args: readonly unknown[]): string {
  return translate(getLanguage(), text, args);
}

export { translateText };
