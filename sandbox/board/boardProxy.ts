/**
 * The local proxy of a simulated board connection: what the phone's native
 * board component exposes to the web view once a connection runs. It lives
 * apart from the component so that plain Node (the real-browser tests) can
 * run the very same proxy the component starts, without React Native.
 *
 * - It listens on 127.0.0.1 only and accepts user "kelvo" with the
 *   connection's token (Basic proxy credentials); anything else gets 407.
 * - Until the connection's grant is answered it refuses traffic (503): the
 *   board forwards nothing for a phone it has not been told to trust.
 * - It forwards plain HTTP requests and CONNECT tunnels, opening every
 *   upstream socket from `exitAddress` ("127.0.0.N"), so a loopback echo
 *   service sees which exit a request took.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export const BOARD_PROXY_USER = 'kelvo';

export interface BoardProxyOptions {
  /** The connection's token: the proxy password. */
  token: string;
  /** Source address of the upstream connections ("127.0.0.N"); the system's choice unless given. */
  exitAddress?: string;
  /** Whether the connection's grant has been answered; asked on every request. */
  granted: () => boolean;
}

export interface BoardProxy {
  /** "http://127.0.0.1:⟨port⟩". */
  url: string;
  /** Stops listening and ends every open connection and tunnel. */
  close(): Promise<void>;
}

function authorized(request: IncomingMessage, token: string): boolean {
  const header = request.headers['proxy-authorization'];
  if (typeof header !== 'string' || !header.startsWith('Basic ')) {
    return false;
  }
  const given = Buffer.from(header.slice(6), 'base64');
  const expected = Buffer.from(`${BOARD_PROXY_USER}:${token}`, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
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

export async function startBoardProxy(options: BoardProxyOptions): Promise<BoardProxy> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const server = createServer((request, response) => {
    if (!authorized(request, options.token)) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="kelvo"' }).end();
      return;
    }
    if (!options.granted()) {
      response.writeHead(503).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      response.writeHead(400).end();
      return;
    }
    const headers = { ...request.headers };
    // The proxy's own credentials never travel on to the site.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || 80,
        path: `${target.pathname}${target.search}`,
        method: request.method,
        headers,
        localAddress: options.exitAddress,
      },
      reply => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('socket', keep);
    upstream.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
    request.pipe(upstream);
  });

  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    if (!authorized(request, options.token)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="kelvo"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!options.granted()) {
      client.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target = tunnelTarget(request.url);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let established = false;
    const upstream = connect({ ...target, localAddress: options.exitAddress }, () => {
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
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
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
