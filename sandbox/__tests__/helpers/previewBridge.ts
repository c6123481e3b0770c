/**
 * The preview page's side of the bridge for tests in Node: component calls
 * and the event stream with the headers a browser page of the preview
 * sends (its Origin and this start's secret).
 */
import { randomUUID } from 'node:crypto';
import { previewOrigins } from '../../components/bridge';
import { PHONE_HEADER } from '../../components/phones';

export const PREVIEW_ORIGINS = previewOrigins(8081);

/** The one page, and so the one simulated phone, these tests play. */
export const PHONE_ID = randomUUID();

/** A request as the preview page makes it (its phone id too). */
export const fromPreview = (token: string, init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: {
    ...(init.headers as object),
    origin: PREVIEW_ORIGINS[0]!,
    'x-kelvo-bridge': token,
    [PHONE_HEADER]: PHONE_ID,
    'content-type': 'application/json',
  },
});

/** A stand-in whose listed operations are the sandbox component's, over the bridge. */
export function bridgedOver<T>(origin: string, token: string, component: string, operations: readonly string[]): T {
  const call = async (operation: string, args: unknown[]) => {
    const reply = await fetch(
      `${origin}/bridge/${component}/${operation}`,
      fromPreview(token, { method: 'POST', body: JSON.stringify({ args }) }),
    );
    const body = (await reply.json()) as { ok: boolean; result?: unknown; error?: { code: string } };
    if (!body.ok) {
      throw Object.assign(new Error(body.error!.code), { code: body.error!.code });
    }
    return body.result ?? undefined;
  };
  return Object.fromEntries(operations.map(operation => [operation, (...args: unknown[]) => call(operation, args)])) as T;
}
