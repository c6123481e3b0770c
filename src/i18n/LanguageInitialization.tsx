import { useEffect } from 'react';
import { onAppStateChange } from '../native/appState';
import { choiceCount, readStoredChoice } from './languageChoice';
import { readSystemLocales } from './systemLocales';
import { applyPreference, getPreference } from './translation';

/**
 * Applies the stored language choice once it has been read, and re-reads the
 * phone's locale each time the app comes back to the foreground (the phone's
 * language may have changed in its settings meanwhile). A choice the user
 * makes before the stored value arrives wins; a failed read is ignored.
 * Shows nothing.
 */
export function LanguageInitialization(): null {
  useEffect(() => {
    let shown = true;
    const choicesAtStart = choiceCount();
    readStoredChoice().then(
      stored => {
        if (shown && choiceCount() === choicesAtStart) {
          applyPreference(stored, readSystemLocales());
        }
      },
      () => {},
    );
    const stopWatching = onAppStateChange(state => {
      if (state === 'active') {
        applyPreference(getPreference(), readSystemLocales());
      }
    });
    return () => {
      shown = false;
      stopWatching();
    };
  }, []);
  return null;
}
