/**
 * The platform's exit nodes: one HTTP proxy per public address the platform
 * offers, started when a grant first names it. Its upstream sockets leave
 * from the node's own loopback address, which the outside web knows as that
 * public address. A node lets through only the credentials of a live grant
 * issued for it, and answers the grant's release at "/grants/release" with
 * the same credentials (the app's release call: POST, Basic
 * `authorization`, no body).
 *
 * The release is asked from the preview's page in a desktop browser, which
 * sends a preflight first; the node answers it for any origin, since the
 * call is worth nothing without the grant's password.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basicCredentials, routeThrough, startExitProxy, type ExitProxy } from '../web/exitProxy';
import type { OutsideWeb } from '../web/outsideWeb';

export interface ExitNodeGrants {
  /** Whether these are the credentials of a live grant issued for the node showing `publicIp`. */
  admits(publicIp: string, username: string, password: string): boolean;
  /** Ends the grant with these credentials; false when there is none. */
  release(username: string, password: string): boolean;
}

export interface ExitNodes {
  /** The proxy URL of the node whose traffic shows `publicIp`. */
  nodeFor(publicIp: string): Promise<string>;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'authorization',
  'access-control-max-age': '600',
};

function releaseRoute(grants: ExitNodeGrants) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/grants/release') {
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405, CORS).end();
      return;
    }
    // The body is not read: the call carries none.
    request.resume();
    const credentials = basicCredentials(request.headers.authorization);
    const released = credentials !== undefined && grants.release(credentials.username, credentials.password);
    response.writeHead(released ? 204 : 401, CORS).end();
  };
}

export function createExitNodes(web: OutsideWeb, grants: ExitNodeGrants): ExitNodes {
  const nodes = new Map<string, Promise<{ proxy: ExitProxy; release(): void }>>();
  let closed = false;

  const start = async (publicIp: string) => {
    const exit = web.attachExit(publicIp);
    try {
      const proxy = await startExitProxy({
        authorize: (username, password) => grants.admits(publicIp, username, password),
        route: routeThrough(web, exit.localAddress),
        ownRequest: releaseRoute(grants),
      });
      return { proxy, release: exit.release };
    } catch (error) {
      exit.release();
      throw error;
    }
  };

  return {
    async nodeFor(publicIp) {
      if (closed) {
        throw new Error('The exit nodes are stopped');
      }
      let node = nodes.get(publicIp);
      if (!node) {
        node = start(publicIp);
        // A node that failed to start is tried again on the next grant.
        node.catch(() => nodes.delete(publicIp));
        nodes.set(publicIp, node);
      }
      return (await node).proxy.url;
    },
    async close() {
      closed = true;
      const all = [...nodes.values()];
      nodes.clear();
      await Promise.all(
        all.map(async node => {
          const started = await node.catch(() => undefined);
          started?.release();
          await started?.proxy.close();
        }),
      );
    },
  };
}
