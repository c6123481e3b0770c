/**
 * A loopback HTTP server whose replies a test scripts one by one, and which
 * records every request it saw. For reply shapes the sandbox never sends.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installSettings } from '../../../config';

export interface ScriptedReply {
  status: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedServer {
  origin: string;
  seen: SeenRequest[];
  /** Queue replies; when the queue is empty the server answers 500. */
  reply(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: ScriptedReply[] = [];
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const next = queue.shift() ?? { status: 500, body: '{"message":"unscripted"}' };
      if (next.hang) {
        return;
      }
      for (const [name, value] of Object.entries(next.headers ?? {})) {
        res.setHeader(name, value);
      }
      res.writeHead(next.status);
      res.end(next.body ?? '');
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    reply: (...replies) => queue.push(...replies),
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const jsonReply = (
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): ScriptedReply => ({ status, body: JSON.stringify(body), headers });

/**
 * A scripted server for a whole test file, installed as the control API
 * origin, with its record of requests cleared before every test.
 */
export function scriptedControlApi(): ScriptedServer {
  let started: ScriptedServer | undefined;
  const current = () => {
    if (!started) {
      throw new Error('the scripted server is not running');
    }
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedServer();
    installSettings({ apiOrigin: started.origin, websiteOrigin: started.origin });
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    current().seen.length = 0;
  });
  return {
    get origin() {
      return current().origin;
    },
    get seen() {
      return current().seen;
    },
    reply: (...replies) => current().reply(...replies),
    close: () => current().close(),
  };
}
