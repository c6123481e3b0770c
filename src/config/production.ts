import type { RawSettings } from './settings';

/** The settings of a release build. */
export const productionSettings: RawSettings = {
  apiOrigin: 'https://api.kelvo.ai',
  websiteOrigin: 'https://www.kelvo.ai',
};
