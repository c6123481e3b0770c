/**
 * A small outside web for the local browser's tests: HTTPS sites under a
 * certificate authority of the test's own (trusted by the simulated
 * browser through its public-key hash only), an IP-echo site, and an exit
 * proxy that asks for Basic credentials, reaches only the names it maps
 * and opens every upstream connection from its own 127.0.0.N address.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Authority {
  caPem: string;
  keyPem: string;
  certPem: string;
  /** Base64 SHA-256 of the authority's SubjectPublicKeyInfo. */
  spki: string;
}

/** An authority and one leaf for all `hosts`, made with openssl. */
export function makeAuthority(hosts: readonly string[]): Authority {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-test-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key',
      '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Outside Web CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'leaf.key',
      '-out', 'leaf.csr', '-subj', `/CN=${hosts[0]}`);
    const san = `subjectAltName=${hosts.map(host => `DNS:${host}`).join(',')}`;
    require('node:fs').writeFileSync(join(dir, 'ext.cnf'), `${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem',
      '-days', '2', '-extfile', 'ext.cnf');
    const caPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
    const ca = new X509Certificate(caPem);
    return {
      caPem,
      keyPem: readFileSync(join(dir, 'leaf.key'), 'utf8'),
      certPem: readFileSync(join(dir, 'leaf.pem'), 'utf8') + caPem,
      spki: createHash('sha256').update(ca.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Site = (request: IncomingMessage, response: ServerResponse) => void;

/** One HTTPS server answering each host name with its own site; unknown names get 421. */
export async function startSites(authority: Authority, sites: Record<string, Site>) {
  const seen: string[] = [];
  const server = createHttpsServer({ key: authority.keyPem, cert: authority.certPem }, (request, response) => {
    const host = String(request.headers.host ?? '').split(':')[0]!;
    seen.push(`${host}${request.url}`);
    const site = sites[host];
    if (!site) {
      response.writeHead(421).end();
      return;
    }
    site(request, response);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise<void>(resolve => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The echo site: the caller's address as text, or as {"ip"} with format=json. */
export const echoSite: Site = (request, response) => {
  const ip = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const json = new URL(request.url ?? '/', 'https://x').searchParams.get('format') === 'json';
  response.writeHead(200, {
    'Content-Type': json ? 'application/json' : 'text/plain',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  response.end(json ? JSON.stringify({ ip }) : `${ip}\n`);
};

/** An exit proxy: Basic credentials, only mapped names, upstream from `exitAddress`. */
export async function startExitProxy(options: {
  username: string;
  password: string;
  exitAddress: string;
  /** Host name → local port it is served on. */
  resolve: (host: string) => number | undefined;
  /** Whether a Proxy-Authorization header passes; the fixed credentials unless given. */
  authorize?: (header: string | undefined) => boolean;
}) {
  const sockets = new Set<Socket>();
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString('base64')}`;
  const tunnels: string[] = [];
  const authorized = options.authorize ?? ((header: string | undefined) => header === expected);
  const server = createHttpServer((request, response) => {
    response.writeHead(authorized(request.headers['proxy-authorization']) ? 403 : 407, {
      'Proxy-Authenticate': 'Basic realm="exit"',
    });
    response.end();
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket) => {
    client.on('error', () => client.destroy());
    if (!authorized(request.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="exit"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host = '', port = ''] = (request.url ?? '').split(':');
    const local = port === '443' ? options.resolve(host.toLowerCase()) : undefined;
    tunnels.push(request.url ?? '');
    if (local === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect({ port: local, host: '127.0.0.1', localAddress: options.exitAddress });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    upstream.on('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.pipe(upstream);
      upstream.pipe(client);
    });
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tunnels,
    close: () => new Promise<void>(resolve => {
      sockets.forEach(socket => socket.destroy());
      server.close(() => resolve());
    }),
  };
}
