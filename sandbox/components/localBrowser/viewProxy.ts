/**
 * The one proxy a simulated web view's Chromium is started with: a local
 * byte pipe to whatever proxy the view is configured with now. Chromium
 * keeps speaking the proxy protocol end to end with the grant's proxy (its
 * challenge and the app's answer to it pass through untouched), while the
 * component can point the view at another proxy, or at none, without
 * restarting the browser under a shown page.
 *
 * Switching or clearing ends every open pipe at once, so nothing the page
 * had open keeps flowing through the proxy of an earlier grant; with no
 * proxy set a connection is closed unanswered, and the page gets nothing.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface ProxyTarget {
  host: string;
  port: number;
}

export interface ViewProxy {
  /** "127.0.0.1:⟨port⟩", for Chromium's proxy switch. */
  address: string;
  setTarget(target: ProxyTarget | undefined): void;
  target(): ProxyTarget | undefined;
  close(): Promise<void>;
}

/** The host and port of an "http://host:port" proxy address; undefined for anything else. */
export function proxyTarget(proxyUrl: string): ProxyTarget | undefined {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '' || url.hostname === '') {
    return undefined;
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: url.port === '' ? 80 : Number(url.port) };
}

export async function startViewProxy(): Promise<ViewProxy> {
  let current: ProxyTarget | undefined;
  const pipes = new Set<Socket>();
  const keep = (socket: Socket) => {
    pipes.add(socket);
    socket.on('close', () => pipes.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer(client => {
    keep(client);
    const target = current;
    if (!target) {
      client.destroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    keep(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const cutAll = () => [...pipes].forEach(socket => socket.destroy());
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    setTarget(target) {
      const same = target && current && target.host === current.host && target.port === current.port;
      if (!same) {
        current = target;
        cutAll();
      }
    },
    target: () => current,
    close: () =>
      new Promise<void>(resolve => {
        current = undefined;
        cutAll();
        server.close(() => resolve());
      }),
  };
}
