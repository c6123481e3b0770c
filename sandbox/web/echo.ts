/**
 * IP-echo services for tests: https on 127.0.0.1 with a self-signed
 * certificate made at start (never stored), answering the connection's
 * source address the way the three public services do: plain text with a
 * trailing line break, and a JSON object with `ip` (two endpoints, queried
 * with format=json). Whatever reaches them through a proxy that binds its
 * upstream sockets to 127.0.0.N is answered with 127.0.0.N.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExitNetwork } from './exitProxy';

export interface EchoServices {
  /** Plain text, JSON, JSON (the dual-stack stand-in), in the probe's order. */
  endpoints: [string, string, string];
  /** For a test's exit proxy: these services are the one place it can reach. */
  network: ExitNetwork;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-echo-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startEchoServices(): Promise<EchoServices> {
  const server = createServer(selfSignedCertificate(), (request, response) => {
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const path = (request.url ?? '/').split('?')[0];
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('cache-control', 'no-store');
    if (path === '/ip') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${address}\n`);
    } else if (path === '/json' || path === '/json64') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ip: address }));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    endpoints: [`${origin}/ip`, `${origin}/json?format=json`, `${origin}/json64?format=json`],
    network: {
      resolve: (host, to) => (host === '127.0.0.1' && to === port ? { host, port } : undefined),
    },
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
