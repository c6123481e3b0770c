/**
 * Host names of store addresses, read by hand. React Native's URL class
 * implements only part of the standard, and the navigation rule must agree
 * with what the web view would actually load: so anything that the browser
 * might read differently from a plain reading (backslashes, white space or
 * control characters anywhere; percent escapes or non-ASCII text in the
 * authority; bracketed hosts) is treated as no host at all, which the
 * callers refuse. Path and query are free to carry percent escapes and any
 * text: the host is settled once the authority has ended, and seller sites
 * pass whole addresses percent-encoded in their sign-in queries.
 */

// scheme "://" authority; the authority ends at the first "/", "?" or "#".
const HTTPS_URL = /^https:\/\/([^/?#]*)(?:[/?#]|$)/i;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE = /[\s\\\u0000-\u001f\u007f]/;
const UNSAFE_IN_AUTHORITY = /[%\u0080-\uffff]/;

/** The lower-case host name of an absolute https address, or undefined. */
export function httpsHostName(address: string): string | undefined {
  if (typeof address !== 'string' || UNSAFE.test(address)) {
    return undefined;
  }
  const match = HTTPS_URL.exec(address);
  if (!match) {
    return undefined;
  }
  const authority = match[1]!;
  if (UNSAFE_IN_AUTHORITY.test(authority)) {
    return undefined;
  }
  // User information plays no part; the host follows its last "@".
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portAt = hostPort.lastIndexOf(':');
  const host = (portAt === -1 ? hostPort : hostPort.slice(0, portAt)).toLowerCase();
  if (portAt !== -1 && !/^\d{0,5}$/.test(hostPort.slice(portAt + 1))) {
    return undefined;
  }
  return HOST_NAME.test(host) ? host : undefined;
}
