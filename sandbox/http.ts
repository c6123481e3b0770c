/**
 * The sandbox's small HTTP toolkit: a router with ":name" path segments,
 * JSON replies, and cookie reading. Routes are grouped by area in their own
 * modules and registered on one router, so later areas only add modules.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SandboxRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  cookies: Record<string, string>;
  /** The parsed JSON body; undefined when the request had none. */
  body: unknown;
  rawBody: string;
}

export interface SandboxReply {
  status: number;
  body?: unknown;
  /** Raw text instead of JSON (HTML pages, deliberately broken bodies). */
  text?: string;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  /**
   * A long-lived answer (the preview's event stream): after the status and
   * headers are written the response is handed over and stays open until
   * the handler or the client ends it.
   */
  stream?: (res: ServerResponse) => void;
}

export type Handler = (request: SandboxRequest) => SandboxReply | Promise<SandboxReply>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/'), handler });
    return this;
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | undefined {
    const parts = path.split('/');
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) {
        continue;
      }
      pathMatched = true;
      if (route.method === method) {
        return { handler: route.handler, params };
      }
    }
    return pathMatched ? 'method' : undefined;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) {
    return undefined;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      if (got === '') {
        return undefined;
      }
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return undefined;
      }
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) {
      cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
    }
  }
  return cookies;
}

export function json(status: number, body: unknown, headers?: SandboxReply['headers']): SandboxReply {
  return { status, body, headers };
}

/** The control API's error shape: `error` is a code text or an object with message and code. */
export function apiError(status: number, code: string, message: string): SandboxReply {
  return json(status, { error: { code, message } });
}

/** What a platform edge takes at most: bodies over 1 MB are refused. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
/**
 * How long a body may take to arrive. Shorter than the app's 15000 ms
 * control deadline, so that a client that declares a body and stalls is cut
 * off, and told so, before it gives up on its own.
 */
export const BODY_DEADLINE_MS = 10000;

/** A body the sandbox will not read: too large (413) or too slow (408). */
export class BodyRefusal extends Error {
  constructor(readonly status: 413 | 408) {
    super(status === 413 ? 'body too large' : 'body too slow');
  }

  reply(): SandboxReply {
    return this.status === 413
      ? apiError(413, 'REQUEST_TOO_LARGE', '请求内容过大。')
      : apiError(408, 'REQUEST_TIMEOUT', '请求未在时限内送达。');
  }
}

/**
 * Reads a request body of at most `limit` bytes within `deadlineMs`. A body
 * declared or found larger, or one still unfinished at the deadline, is
 * refused at once and reading stops: the rest is never consumed.
 */
export function readBody(
  req: IncomingMessage,
  { limit = BODY_LIMIT_BYTES, deadlineMs = BODY_DEADLINE_MS }: { limit?: number; deadlineMs?: number } = {},
): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new BodyRefusal(413));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const refuse = (error: Error) => {
      stop();
      req.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        refuse(new BodyRefusal(413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onError = (error: Error) => refuse(error);
    const timer = setTimeout(() => refuse(new BodyRefusal(408)), deadlineMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

export function send(res: ServerResponse, reply: SandboxReply): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    res.setHeader(name, value);
  }
  if (reply.stream) {
    res.writeHead(reply.status);
    reply.stream(res);
    return;
  }
  if (reply.text !== undefined) {
    res.setHeader('Content-Type', reply.contentType ?? 'text/plain; charset=utf-8');
    res.writeHead(reply.status);
    res.end(reply.text);
    return;
  }
  if (reply.body === undefined) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.writeHead(reply.status);
  res.end(JSON.stringify(reply.body));
}

/**
 * Logs a failure the sandbox caught and survived. The line names where it
 * happened and the error's kind only: messages and request texts can carry
 * setup secrets, passwords and identifiers, so they never reach the log.
 */
export function logFault(where: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  console.warn(`SANDBOX_FAULT ${JSON.stringify({ where, kind })}`);
}
