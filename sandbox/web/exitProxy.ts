/**
 * An exit: an HTTP proxy (plain requests and CONNECT tunnels) with Basic
 * proxy credentials, whose upstream sockets leave from the exit's own
 * source address ("127.0.0.N") and go only where the outside web says a
 * name leads. The platform's exit nodes, a board's local proxy and a paired
 * desktop host are all this proxy with their own credentials and routes.
 *
 * What the proxy refuses, it refuses before any upstream socket exists: a
 * target the route does not know (a loopback address, the preview, the
 * bridge, the sandbox's control routes, any name off the outside web) gets
 * 403; bad credentials 407; an exit that is not open yet 503.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** Where one upstream connection goes and which source address it leaves from. */
export interface ExitRoute {
  host: string;
  port: number;
  localAddress?: string;
}

/** The places an exit can reach: the outside web's names, nothing else. */
export interface ExitNetwork {
  /** Where a connection to `host:port` lands, or undefined when no such place exists. */
  resolve(host: string, port: number): { host: string; port: number } | undefined;
}

/** The route of an exit that leaves from `localAddress` into `network`. */
export function routeThrough(network: ExitNetwork, localAddress?: string): ExitProxyOptions['route'] {
  return (host, port) => {
    const place = network.resolve(host.toLowerCase(), port);
    return place && { ...place, localAddress };
  };
}

export interface ExitProxyOptions {
  /** Whether a user name and password may use this exit. */
  authorize(username: string, password: string): boolean;
  /** Whether traffic may pass; asked on every request, which waits while the answer is on its way. */
  open?: () => boolean | Promise<boolean>;
  /** The upstream of `host:port`, or undefined when the exit must not go there. */
  route(host: string, port: number): ExitRoute | undefined;
  /** Answers requests addressed to the proxy itself (origin-form, "/…"); 404 without it. */
  ownRequest?: (request: IncomingMessage, response: ServerResponse) => void;
}

export interface ExitProxy {
  /** "http://127.0.0.1:⟨port⟩". */
  url: string;
  /** Stops listening and ends every open connection and tunnel. */
  close(): Promise<void>;
}

/** The user name and password of a Basic header, or undefined. */
export function basicCredentials(header: unknown): { username: string; password: string } | undefined {
  const match = typeof header === 'string' ? /^Basic ([A-Za-z0-9+/=]+)$/.exec(header) : null;
  const decoded = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  return colon > 0 ? { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) } : undefined;
}

/** Constant-time comparison of two texts. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "host:port" of a CONNECT request, with a bracketed IPv6 host; undefined when malformed. */
function tunnelTarget(authority: string | undefined): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(authority ?? '');
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) {
    return undefined;
  }
  return { host: match[1] ?? match[2] ?? '', port };
}

const REPLY = {
  400: 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n',
  403: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n',
  407: 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="kelvo"\r\nContent-Length: 0\r\n\r\n',
  502: 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n',
  503: 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n',
} as const;

export async function startExitProxy(options: ExitProxyOptions): Promise<ExitProxy> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const authorized = (request: IncomingMessage) => {
    const credentials = basicCredentials(request.headers['proxy-authorization']);
    return credentials !== undefined && options.authorize(credentials.username, credentials.password);
  };
  /** Why a request may not pass (a status), or undefined when it may. */
  const refusal = async (request: IncomingMessage): Promise<407 | 503 | undefined> => {
    if (!authorized(request)) {
      return 407;
    }
    const open = options.open ? await Promise.resolve(options.open()).catch(() => false) : true;
    return open ? undefined : 503;
  };

  const server = createServer(async (request, response) => {
    if ((request.url ?? '').startsWith('/')) {
      if (options.ownRequest) {
        options.ownRequest(request, response);
      } else {
        response.writeHead(404).end();
      }
      return;
    }
    const refused = await refusal(request);
    // The browser may have given up, or the exit closed, while the request waited.
    if (request.socket.destroyed) {
      return;
    }
    if (refused) {
      response.writeHead(refused, refused === 407 ? { 'Proxy-Authenticate': 'Basic realm="kelvo"' } : {}).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const route = target.protocol === 'http:' ? options.route(target.hostname, Number(target.port || 80)) : undefined;
    if (!route) {
      response.writeHead(target.protocol === 'http:' ? 403 : 400).end();
      return;
    }
    const headers = { ...request.headers };
    // The exit's own credentials never travel on to the site.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      { ...route, path: `${target.pathname}${target.search}`, method: request.method, headers },
      reply => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('socket', keep);
    upstream.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
    request.pipe(upstream);
  });

  server.on('connect', async (request: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    const refused = await refusal(request);
    if (client.destroyed) {
      return;
    }
    if (refused) {
      client.end(REPLY[refused]);
      return;
    }
    const target = tunnelTarget(request.url);
    if (!target) {
      client.end(REPLY[400]);
      return;
    }
    const route = options.route(target.host, target.port);
    if (!route) {
      client.end(REPLY[403]);
      return;
    }
    let established = false;
    const upstream = connect(route, () => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    keep(upstream);
    upstream.on('error', () => {
      // Before the tunnel stood the browser gets an answer, after it the tunnel just ends.
      if (!established && client.writable) {
        client.end(REPLY[502]);
      } else {
        client.destroy();
      }
    });
    client.on('close', () => upstream.destroy());
  });

  server.on('connection', keep);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(resolve => {
        for (const socket of sockets) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
