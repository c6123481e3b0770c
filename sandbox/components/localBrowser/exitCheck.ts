/**
 * The exit check of a replacement grant: ask the first IP-echo service,
 * through the grant's proxy with the grant's credentials, which address it
 * sees. The echo service is reached by a CONNECT tunnel and TLS whose
 * certificate must be issued for its host by a trusted authority: by one
 * whose public key is on the browser's trust list, or else by the system's.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { request } from 'node:http';
import { connect as tlsConnect, checkServerIdentity, type PeerCertificate, type TLSSocket } from 'node:tls';
import type { ProxyTarget } from './viewProxy';

const CHECK_DEADLINE_MS = 10000;
const MAX_REPLY = 1024;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The code is passed as the message too, so whoever logs or compares either one sees the same
 * fixed word and no detail of the proxy or its credentials.
 */
export class ExitCheckError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ExitCheckError';
  }
}

/**
 * The digest covers the DER form of the public key, not the whole certificate, so a renewed
 * authority certificate with the same key still matches its entry.
 */
const spkiHash = (certificate: X509Certificate) =>
  createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

/** Whether the leaf is issued, and signed, by an authority whose key is on the list. */
export function issuedByTrusted(peer: PeerCertificate & { issuerCertificate?: PeerCertificate }, trustedSpki: readonly string[]): boolean {
  const leaf = new X509Certificate(peer.raw);
  const now = Date.now();
  // Validity dates are checked by hand, because the caller has turned off Node's own verification
  // when it gets here.
  if (Date.parse(leaf.validFrom) > now || Date.parse(leaf.validTo) < now) {
    return false;
  }
  const issuer = peer.issuerCertificate && peer.issuerCertificate.raw ? new X509Certificate(peer.issuerCertificate.raw) : undefined;
  // Only the direct issuer counts; nothing climbs further up the chain. checkIssued compares the
  // certificates' fields, and verify proves the signature with the issuer's key, since a matching
  // name alone proves nothing.
  return issuer !== undefined && trustedSpki.includes(spkiHash(issuer)) && leaf.checkIssued(issuer) && leaf.verify(issuer.publicKey);
}

function tunnel(proxy: ProxyTarget, authority: string, authorization: string, signal: AbortSignal): Promise<import('node:net').Socket> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, 'proxy-authorization': authorization },
      signal,
    });
    // Node raises this event for any status that answers a CONNECT, so a refusal lands here too,
    // and its socket must be destroyed by hand.
    outgoing.on('connect', (response, socket) => {
      if (response.statusCode === 200) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(new ExitCheckError(response.statusCode === 407 ? 'LOCAL_BROWSER_PROXY_AUTH' : 'LOCAL_BROWSER_EXIT_UNREACHABLE'));
      }
    });
    // An abort by the deadline also arrives as an error, so running out of time while the tunnel
    // opens gives the unreachable code.
    outgoing.on('error', () => reject(new ExitCheckError('LOCAL_BROWSER_EXIT_UNREACHABLE')));
    outgoing.end();
  });
}

/** The public IPv4 address the echo service sees through the proxy. */
export async function exitAddressThrough(
  proxy: ProxyTarget,
  credentials: { username: string; password: string },
  echoUrl: string,
  trustedSpki: readonly string[],
): Promise<string> {
  const echo = new URL(echoUrl);
  // URL leaves the port empty when it is https's default, hence 443; an explicit 8443 is kept.
  const port = echo.port === '' ? 443 : Number(echo.port);
  const controller = new AbortController();
  // One timer covers the tunnel, the handshake and the reply together.
  const timer = setTimeout(() => controller.abort(), CHECK_DEADLINE_MS);
  let secure: TLSSocket | undefined;
  try {
    const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
    const raw = await tunnel(proxy, `${echo.hostname}:${port}`, authorization, controller.signal);
    const pinned = trustedSpki.length > 0;
    // With a list, Node accepts any certificate here, so the check after the handshake must pass
    // before anything is written. Without one, Node verifies chain and host name itself.
    secure = tlsConnect({ socket: raw, servername: echo.hostname, rejectUnauthorized: !pinned });
    const tls = secure;
    await new Promise<void>((resolve, reject) => {
      tls.once('secureConnect', () => resolve());
      tls.once('error', () => reject(new ExitCheckError('LOCAL_BROWSER_EXIT_UNTRUSTED')));
      controller.signal.addEventListener('abort', () => reject(new ExitCheckError('LOCAL_BROWSER_EXIT_TIMEOUT')));
    });
    if (pinned) {
      // Passing true includes issuerCertificate, without which issuedByTrusted returns false.
      const peer = tls.getPeerCertificate(true);
      if (!issuedByTrusted(peer, trustedSpki) || checkServerIdentity(echo.hostname, peer) !== undefined) {
        throw new ExitCheckError('LOCAL_BROWSER_EXIT_UNTRUSTED');
      }
    }
    // HTTP/1.0 with a closing connection lets the end of the stream mark the end of the body.
    tls.write(`GET ${echo.pathname}${echo.search} HTTP/1.0\r\nHost: ${echo.host}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`);
    const text = await new Promise<string>((resolve, reject) => {
      let reply = '';
      tls.on('data', chunk => {
        // latin1 gives one character per byte, so the limit of 4 × 1024 = 4096 counts bytes,
        // headers included.
        reply += chunk.toString('latin1');
        if (reply.length > MAX_REPLY * 4) {
          reject(new ExitCheckError('LOCAL_BROWSER_EXIT_INVALID'));
        }
      });
      tls.on('end', () => resolve(reply));
      tls.on('error', () => reject(new ExitCheckError('LOCAL_BROWSER_EXIT_UNREACHABLE')));
      controller.signal.addEventListener('abort', () => reject(new ExitCheckError('LOCAL_BROWSER_EXIT_TIMEOUT')));
    });
    const [head = '', body = ''] = text.split('\r\n\r\n', 2);
    if (!/^HTTP\/1\.[01] 2\d\d /.test(head)) {
      throw new ExitCheckError('LOCAL_BROWSER_EXIT_INVALID');
    }
    const address = body.trim();
    const parts = IPV4.exec(address);
    // The pattern admits any three digits, so a part such as 300 matches it and is refused here.
    if (!parts || parts.slice(1).some(part => Number(part) > 255)) {
      throw new ExitCheckError('LOCAL_BROWSER_EXIT_INVALID');
    }
    return address;
  } finally {
    clearTimeout(timer);
    secure?.destroy();
  }
}
