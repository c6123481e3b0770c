/*
 * Runs the two settings validators over the release values, which must pass, and over tables of
 * bad values, each of which must throw a SettingsError that quotes the failing setting. Each bad
 * case starts from a valid object and replaces one field, so the error can only come from that
 * field.
 */
import { productionBrowserSettings, productionSettings } from '../production';
import { SettingsError, validateBrowserSettings, validateSettings } from '../settings';

const ok = { apiOrigin: 'https://api.example.com', websiteOrigin: 'https://www.example.com' };

describe('validateSettings', () => {
  it('accepts the release settings', () => {
    // toMatchObject rather than toEqual, because the validated object also carries `profile`,
    // which the raw settings lack.
    expect(validateSettings(productionSettings, 'production')).toMatchObject(productionSettings);
  });

  // The bare-origin rows hold because checkOrigin demands that the parsed origin equal the input
  // exactly, so even a redundant :443 is refused rather than normalised away.
  it.each([
    ['production', 'http://127.0.0.1:8787', 'must use https'],
    ['production', 'https://api.example.com/', 'bare origin'],
    ['production', 'https://api.example.com/api', 'bare origin'],
    ['production', 'https://API.example.com', 'bare origin'],
    ['production', 'https://user@api.example.com', 'bare origin'],
    ['production', 'https://api.example.com:443', 'bare origin'],
    ['production', '', 'missing'],
    ['sandbox', 'http://192.168.1.20:8787', 'loopback'],
    ['sandbox', 'http://kelvo.test', 'loopback'],
  ] as const)('%s refuses apiOrigin %j, naming the setting', (profile, apiOrigin, reason) => {
    const attempt = () => validateSettings({ ...ok, apiOrigin }, profile);
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(/"apiOrigin".*/);
    expect(attempt).toThrow(reason);
  });

  it.each(['http://127.0.0.1:8787', 'http://localhost:8081', 'http://[::1]:9', 'https://sandbox.example.com'])(
    'the sandbox profile accepts %s',
    origin => {
      // The two origins are equal here, and the value must come back unchanged. The https row
      // needs no loopback host, since checkOrigin accepts https before it looks at the profile.
      expect(validateSettings({ apiOrigin: origin, websiteOrigin: origin }, 'sandbox').apiOrigin).toBe(origin);
    },
  );

  it('names websiteOrigin when that one is bad', () => {
    expect(() => validateSettings({ ...ok, websiteOrigin: 'ftp://x' }, 'production')).toThrow('"websiteOrigin"');
  });
});

describe('validateBrowserSettings', () => {
  const endpoints = productionBrowserSettings.exitProbeEndpoints;

  it('accepts the release settings', () => {
    expect(validateBrowserSettings(productionBrowserSettings)).toEqual(productionBrowserSettings);
  });

  // The setting is matched with its closing quote, so "exitProbeEndpoints" (wrong count) and
  // "exitProbeEndpoints[0]" (bad entry) cannot stand in for each other. In the address rows, 256
  // exceeds an octet's 255 and 07 has a leading zero.
  it.each([
    ['exitProbeEndpoints', { exitProbeEndpoints: [endpoints[0], endpoints[1]] }],
    ['exitProbeEndpoints[0]', { exitProbeEndpoints: ['http://ipv4.icanhazip.com/', endpoints[1], endpoints[2]] }],
    ['exitProbeEndpoints[0]', { exitProbeEndpoints: ['https://ipv4.icanhazip.com/?format=json', endpoints[1], endpoints[2]] }],
    ['exitProbeEndpoints[2]', { exitProbeEndpoints: [endpoints[0], endpoints[1], 'https://api64.ipify.org/'] }],
    ['platformDomains.amazon', { platformDomains: { amazon: ['Amazon.com'] } }],
    ['platformDomains.walmart', { platformDomains: { walmart: ['walmart'] } }],
    ['platformDomains.shopee', { platformDomains: { shopee: [] } }],
    ['sellerCentralHostPattern', { sellerCentralHostPattern: 'sellercentral\\.amazon\\.com' }],
    ['specialExitAddress', { specialExitAddress: '203.0.113.256' }],
    ['specialExitAddress', { specialExitAddress: '203.0.113.07' }],
    ['relayProxyPassword', { relayProxyPassword: 'Tslrp' }],
    ['relayProxyPassword', { relayProxyPassword: 'tslrpx' }],
  ])('refuses a bad %s', (setting, change) => {
    // The cast lets wrongly shaped rows compile, such as the two-element endpoint list.
    const attempt = () => validateBrowserSettings({ ...productionBrowserSettings, ...change } as never);
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(`"${setting}"`);
  });

  it('accepts a special exit address written as dotted IPv4', () => {
    // The release value is null, which skips the pattern, so only this case proves that an address
    // can pass.
    expect(validateBrowserSettings({ ...productionBrowserSettings, specialExitAddress: '198.51.100.66' }).specialExitAddress).toBe(
      '198.51.100.66',
    );
  });
});
