/**
 * A client of the exits for tests: HTTPS through an exit proxy's CONNECT
 * tunnel, trusting only the sandbox's certificate authority, as the
 * simulated browser does.
 */
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';

export interface ExitCredentials {
  url: string;
  username: string;
  password: string;
}

export const basic = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

/** Opens a tunnel; resolves with the proxy's status and, on 200, the socket. */
export function tunnel(exit: ExitCredentials, authority: string): Promise<{ status: number; socket?: Socket }> {
  const proxy = new URL(exit.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: proxy.hostname,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { 'proxy-authorization': basic(exit.username, exit.password) },
    });
    request.on('connect', (response, socket) => {
      if (response.statusCode === 200) {
        resolve({ status: 200, socket });
      } else {
        socket.destroy();
        resolve({ status: response.statusCode ?? 0 });
      }
    });
    request.on('response', response => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('error', reject);
    request.end();
  });
}

/** GET `https://host/path` through the exit; the status and body of the site's answer. */
export async function httpsThrough(
  exit: ExitCredentials,
  ca: string,
  address: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(address);
  const opened = await tunnel(exit, `${url.hostname}:443`);
  if (!opened.socket) {
    throw new Error(`The exit refused the tunnel: ${opened.status}`);
  }
  const secure = tlsConnect({ socket: opened.socket, servername: url.hostname, ca });
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        createConnection: () => secure,
        host: url.hostname,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.hostname, connection: 'close' },
      },
      response => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', chunk => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** A plain-HTTP GET of `address` through the exit (absolute form); the status and body of the answer. */
export function httpThrough(exit: ExitCredentials, address: string): Promise<{ status: number; body: string }> {
  const proxy = new URL(exit.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: proxy.hostname, port: proxy.port, path: address, headers: { 'proxy-authorization': basic(exit.username, exit.password) } },
      response => {
        let body = '';
        response.on('data', chunk => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}
