/**
 * Origins of absolute http(s) URLs, read by hand: React Native's URL class
 * does not implement `origin`, and the control transport must decide whether
 * a request may leave before anything is sent.
 */

const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

export interface ParsedOrigin {
  scheme: 'http' | 'https';
  host: string;
  port?: string;
  /** scheme://host[:port], lower case, default port left out. */
  origin: string;
}

/** The origin of an absolute http(s) URL, or undefined when it has none. */
export function parseOrigin(url: string): ParsedOrigin | undefined {
  const match = ABSOLUTE_URL.exec(url);
  if (!match) {
    return undefined;
  }
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  if ((scheme !== 'http' && scheme !== 'https') || authority.includes('@')) {
    return undefined;
  }
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort) {
    return undefined;
  }
  const host = hostPort[1]!.toLowerCase();
  const rawPort = hostPort[2];
  const port =
    rawPort === undefined || String(Number(rawPort)) === DEFAULT_PORTS[scheme]
      ? undefined
      : String(Number(rawPort));
  if (port !== undefined && Number(port) > 65535) {
    return undefined;
  }
  return {
    scheme,
    host,
    port,
    origin: `${scheme}://${host}${port === undefined ? '' : `:${port}`}`,
  };
}

export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '[::1]' ||
    /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(host)
  );
}
