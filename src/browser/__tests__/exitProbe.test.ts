/*
 * Builds the probe page and reads its settings back out of the script text, to show that endpoints
 * and limits survive being written into html.
 */
import { exitProbeHtml } from '../exitProbe';

// What the page's script holds, read back the way the page would read it.
function scriptSettings(html: string) {
  const value = (name: string) => {
    // The greedy group runs to the last semicolon on the line, so semicolons inside a value are
    // kept. JSON.parse then undoes escapes, giving the endpoint as the page would see it.
    const match = new RegExp(`var ${name} = (.*);`).exec(html);
    return match ? (JSON.parse(match[1] as string) as unknown) : undefined;
  };
  return {
    endpoints: value('endpoints'),
    maxAttempts: value('maxAttempts'),
    lookupTimeoutMs: value('lookupTimeoutMs'),
    attemptPauseMs: value('attemptPauseMs'),
  };
}

describe('exitProbeHtml', () => {
  // In a replacement string of String.replace, $& inserts the match, $' the text after it and $$ a
  // single dollar, so a plain replace would alter these addresses.
  it.each([
    ['the build setting', undefined],
    ['addresses with replacement patterns', ['https://a.test/?k=$&', "https://b.test/?format=json&v=$'", 'https://c.test/?format=json&w=$$']],
    ['an address that tries to end the script', ['https://a.test/</script><script>x()', 'https://b.test/?format=json', 'https://c.test/?format=json']],
  ])('writes the endpoints (%s) and the limits into the page as they stand', (_case, endpoints) => {
    const html = exitProbeHtml(endpoints ? { endpoints } : {});
    expect(scriptSettings(html)).toEqual({
      endpoints: endpoints ?? ['https://ipv4.icanhazip.com/', 'https://api.ipify.org/?format=json', 'https://api64.ipify.org/?format=json'],
      maxAttempts: 6,
      lookupTimeoutMs: 3500,
      attemptPauseMs: 1500,
    });
    // Just the page's own closing tag may appear literally; one inside an endpoint would end the
    // script early.
    expect(html.match(/<\/script>/g)).toEqual(['</script>']);
  });
});
