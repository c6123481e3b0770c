import type { BrowserBuildSettings, RawSettings } from './settings';

/** The settings of a release build. */
export const productionSettings: RawSettings = {
  apiOrigin: 'https://api.kelvo.ai',
  websiteOrigin: 'https://www.kelvo.ai',
};

/**
 * The store browser's settings of a release build.
 *
 * Echo services: ipv4.icanhazip.com answers the caller's address as plain
 * text with a trailing line break; ipify answers `{"ip": …}` with
 * format=json, on api.ipify.org over IPv4 only and on api64.ipify.org over
 * both stacks (there it may answer IPv6, which the probe refuses).
 *
 * Domains: what the marketplaces' seller sites load and link to besides the
 * store's own launch host.
 */
export const productionBrowserSettings: BrowserBuildSettings = {
  exitProbeEndpoints: [
    'https://ipv4.icanhazip.com/',
    'https://api.ipify.org/?format=json',
    'https://api64.ipify.org/?format=json',
  ],
  platformDomains: {
    amazon: [
      'amazon.com',
      'amazonservices.com',
      'amazonaws.com',
      'media-amazon.com',
      'ssl-images-amazon.com',
      'amazon-adsystem.com',
      'cloudfront.net',
      'amazon.dev',
      'cdnjs.cloudflare.com',
    ],
    walmart: ['walmart.com', 'wal-mart.com', 'sellerhelp.walmart.com'],
    shopee: ['shopee.com'],
    tiktok_shop: ['tiktok.com', 'tiktokglobalshop.com'],
  },
  sellerCentralHostPattern:
    '^sellercentral\\.amazon\\.(?:com|ca|com\\.mx|com\\.br|co\\.uk|de|fr|it|es|nl|se|pl|com\\.be|com\\.tr|ae|sa|in|co\\.jp|com\\.au|sg)$',
  specialExitAddress: null,
  relayProxyPassword: 'tslrp',
};
