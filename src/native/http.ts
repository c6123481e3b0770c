/**
 * The HTTP client. On Android, React Native's networking honours
 * `credentials: 'omit'` by leaving its cookie jar out of the request
 * entirely (neither sent nor updated), which is how a request that carries
 * its own Cookie header keeps the client's store out of it.
 */
import { createSeam } from './seam';

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

const seam = createSeam<HttpFetch>(() => (url, init) => fetch(url, init));

export const installHttpFetch = seam.install;

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  return seam.current()(url, init);
}
