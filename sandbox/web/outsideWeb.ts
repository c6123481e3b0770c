/**
 * The internet the store browser sees, and nothing else: the marketplaces'
 * seller sites and the three public IP-echo services of the release
 * configuration, served over HTTPS by certificates of the sandbox's own
 * authority (./sandboxCa), on loopback ports that only the exits know.
 *
 * - One resolver maps outside names to these servers; every exit (the
 *   platform's exit nodes, a board's local proxy, a paired desktop host)
 *   resolves through it and goes nowhere else.
 * - Each exit gets a source address of its own ("127.0.0.N") and a public
 *   address; a connection is served only when it comes from an exit's
 *   address, so a request that arrives any other way (the user's browser,
 *   a page of the preview, a plain client) gets its socket closed unread.
 * - The echo services answer the public address of the exit a request came
 *   through, as the real services answer the address they are reached from.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createSecureContext, type TLSSocket } from 'node:tls';
import { productionBrowserSettings } from '../../src/config/production';
import type { ExitNetwork } from './exitProxy';
import { createSandboxCa } from './sandboxCa';
import { sellerSitePage } from './sellerSite';

/** Source addresses handed to exits: 127.0.0.64 to 127.0.0.254, clear of the fixed ones tests use. */
const FIRST_EXIT_HOST = 64;
const LAST_EXIT_HOST = 254;

export interface ExitAttachment {
  /** The exit's own source address. */
  localAddress: string;
  /** Gives the address back; connections from it are no longer served. */
  release(): void;
}

export interface OutsideWebOptions {
  /**
   * The names of the seller sites: each name and every name below it is
   * served (the stores' launch hosts, their domains, the platforms' domains).
   */
  siteDomains: () => ReadonlySet<string>;
}

export interface OutsideWeb extends ExitNetwork {
  /** Base64 SHA-256 of the authority's SubjectPublicKeyInfo: what the simulated browser trusts. */
  trustedSpkiHashes: readonly string[];
  /** PEM of the authority's certificate (Node clients in tests). */
  caCertificate: string;
  /** A source address for an exit whose traffic shows `publicIp` to the outside web. */
  attachExit(publicIp: string): ExitAttachment;
  /** The public address a source address stands for, if it is an exit's. */
  publicAddressOf(localAddress: string): string | undefined;
  close(): Promise<void>;
}

/** The echo services of the release configuration, by host name: how each answers. */
const ECHO_HOSTS: ReadonlyMap<string, 'text' | 'json'> = new Map(
  productionBrowserSettings.exitProbeEndpoints.map((endpoint, index) => [
    new URL(endpoint).hostname,
    index === 0 ? ('text' as const) : ('json' as const),
  ]),
);

const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startOutsideWeb(options: OutsideWebOptions): Promise<OutsideWeb> {
  const ca = createSandboxCa();
  const exits = new Map<string, string>();
  const sockets = new Set<Socket>();

  /** Whether the name or one of the domains above it is a site's. */
  const isSiteName = (host: string) => {
    const domains = options.siteDomains();
    const labels = host.split('.');
    return labels.some((_, index) => domains.has(labels.slice(index).join('.')));
  };
  const served = (host: string) => ECHO_HOSTS.has(host) || isSiteName(host);

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as TLSSocket;
    const host = String(socket.servername ?? '').toLowerCase();
    const publicIp = exits.get(plainAddress(socket.remoteAddress)) ?? '';
    const url = new URL(request.url ?? '/', `https://${host}`);
    // The name asked for in the handshake is the site that answers; a Host
    // header naming another site is not let through to it.
    if (String(request.headers.host ?? '').toLowerCase().replace(/:443$/, '') !== host) {
      response.writeHead(421).end();
      return;
    }
    const kind = ECHO_HOSTS.get(host);
    if (kind) {
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('cache-control', 'no-store');
      if (kind === 'json' && url.searchParams.get('format') === 'json') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ip: publicIp }));
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(`${publicIp}\n`);
      }
      return;
    }
    const page = sellerSitePage({ host, path: url.pathname, query: url.searchParams, publicIp });
    response
      .writeHead(page.status, { 'content-type': page.contentType, 'cache-control': 'no-store', ...page.headers })
      .end(request.method === 'HEAD' ? undefined : page.body);
  };

  const https = createHttpsServer(
    {
      SNICallback: (name, done) => {
        const host = name.toLowerCase();
        if (!served(host)) {
          done(new Error('No such site'));
          return;
        }
        const { key, chain } = ca.issue(host);
        done(null, createSecureContext({ key, cert: chain }));
      },
    },
    answer,
  );
  // Plain http on a site only sends the browser on to https.
  const http = createHttpServer((request, response) => {
    const host = String(request.headers.host ?? '').toLowerCase().replace(/:80$/, '');
    if (!served(host)) {
      response.writeHead(421).end();
      return;
    }
    response.writeHead(301, { location: `https://${host}${request.url ?? '/'}` }).end();
  });

  /** A loopback port whose connections are served only when they come from an exit. */
  const gate = (target: Server) =>
    createNetServer(socket => {
      if (!exits.has(plainAddress(socket.remoteAddress))) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      target.emit('connection', socket);
    });
  const httpsGate = gate(https);
  const httpGate = gate(http);
  const [httpsPort, httpPort] = await Promise.all([listen(httpsGate), listen(httpGate)]);

  return {
    trustedSpkiHashes: [ca.spkiSha256],
    caCertificate: ca.certificate,
    resolve(host, port) {
      const name = host.toLowerCase();
      if (!served(name)) {
        return undefined;
      }
      if (port === 443) {
        return { host: '127.0.0.1', port: httpsPort };
      }
      return port === 80 ? { host: '127.0.0.1', port: httpPort } : undefined;
    },
    attachExit(publicIp) {
      for (let n = FIRST_EXIT_HOST; n <= LAST_EXIT_HOST; n += 1) {
        const localAddress = `127.0.0.${n}`;
        if (!exits.has(localAddress)) {
          exits.set(localAddress, publicIp);
          return { localAddress, release: () => exits.delete(localAddress) };
        }
      }
      throw new Error('No exit address left');
    },
    publicAddressOf: localAddress => exits.get(localAddress),
    close: async () => {
      for (const socket of sockets) {
        socket.destroy();
      }
      await Promise.all(
        [httpsGate, httpGate].map(server => new Promise<void>(resolve => server.close(() => resolve()))),
      );
    },
  };
}
