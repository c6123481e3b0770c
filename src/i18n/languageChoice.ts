/**
 * The user's language choice and its stored copy.
 *
 * Every choice bumps a counter, so that the stored value read at start-up
 * (which may arrive late) never overrides a choice the user made meanwhile.
 * Writes go through one queue, in the order the choices were made, so the
 * stored value is always the last choice. Storage failures are ignored: the
 * app keeps the language in effect, and a lost write only means the next
 * start follows the previous stored choice.
 */
import { getSecureItem, setSecureItem } from '../native/secureStorage';
import { readSystemLocales } from './systemLocales';
import { applyPreference, type LanguagePreference } from './translation';

export const LANGUAGE_STORAGE_KEY = 'kelvo.ui.language.v1';

let choices = 0;
let writes: Promise<void> = Promise.resolve();

/** How many choices the user has made in this process. */
export function choiceCount(): number {
  return choices;
}

/** Applies a choice at once and queues its write. */
export function chooseLanguage(choice: LanguagePreference): void {
  choices += 1;
  applyPreference(choice, readSystemLocales());
  writes = writes.then(() => setSecureItem(LANGUAGE_STORAGE_KEY, choice)).catch(() => undefined);
}

/** Settles once every write queued so far has ended (stored or failed). */
export function languageWritesSettled(): Promise<void> {
  return writes;
}

/** The stored choice as it was written, or null; a failed read rejects. */
export async function readStoredChoice(): Promise<string | null> {
  return getSecureItem(LANGUAGE_STORAGE_KEY);
}
