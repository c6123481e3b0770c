/**
 * The simulated phone's `KelvoLocalBrowser`, and the store web view it
 * configures, on a real browser engine: the system Chromium.
 *
 * The component speaks the app's contract and nothing more:
 * - `configure(view, profile, proxyUrl)`: from then on every request of
 *   that view's page leaves through that proxy (the proxy's challenge is
 *   answered by the web view with the app's credentials), in a browser
 *   profile of the store's own, a folder under the temp directory that
 *   keeps its cookies and storage apart from other stores'. Called again,
 *   it switches the view to the new proxy (open connections of the old one
 *   are cut) and, for another profile, to that profile's browser.
 * - `clear`: no view has a proxy any more (its page reaches nothing), the
 *   browsers are closed and the download set-up is dropped.
 * - `configureDownloads` / `download`: a blob: or data: file of the page,
 *   within the grant's validity and its host list, saved in the
 *   component's own folder.
 * - `verifyExit`: the public address the first echo service sees through
 *   the given proxy must be the expected one.
 * - `enableRequestActivity`: every frame's requests are reported (all of
 *   the page's frames run the app's scripts), so it answers true.
 *
 * The web view side (what react-native-webview does on the phone) is the
 * `webView` object; the preview reaches it over the bridge and gets its
 * page events, and the page's picture, on the phone's event stream. The
 * profile folders are removed when the component shuts down.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { productionBrowserSettings } from '../../src/config/production';
import { WEB_VIEW_COMPONENT, WEB_VIEW_EVENT } from '../../src/native/bridgedOperations';
import { launchViewBrowser } from './localBrowser/chromium';
import { exitAddressThrough } from './localBrowser/exitCheck';
import {
  openStoreView,
  type StoreView,
  type ViewInput,
  type WebViewScripts,
  type WebViewSource,
} from './localBrowser/storeView';
import { proxyTarget, startViewProxy, type ViewProxy } from './localBrowser/viewProxy';

/** The native component's failure, carried over the bridge by its code. */
export class LocalBrowserError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LocalBrowserError';
  }
}

export { WEB_VIEW_COMPONENT, WEB_VIEW_EVENT } from '../../src/native/bridgedOperations';

const HOST_NAME = /^[a-z0-9.-]{1,253}$/;
const MAX_DOWNLOAD_BYTES = 25 * 1024 * 1024;
const PHONE_SIZE = { width: 390, height: 760 };

export interface LocalBrowserOptions {
  /** Where a web view's events go: the phone's event stream. */
  emit(component: string, event: string, payload: unknown): void;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo of each extra certificate authority the browser trusts. */
  trustedSpki?: () => readonly string[];
  /** The echo service `verifyExit` asks (plain-text answer); the release build's first one by default. */
  echoUrl?: string;
  /** Starts a view's browser; the system Chromium by default (tests make it fail). */
  launch?: typeof launchViewBrowser;
}

interface ViewState {
  proxy: ViewProxy;
  profile?: string;
  context?: BrowserContext;
  page?: StoreView;
  /** The web view's scripts and screen, kept to carry over to a new profile's browser. */
  scripts?: WebViewScripts;
  attached: boolean;
  size: { width: number; height: number };
  /** Configuration steps of this view, one after another. */
  queue: Promise<unknown>;
}

interface DownloadSetup {
  expiresAtMs: number;
  hosts: string[];
}

function whole(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
  }
  return value;
}

function text(value: unknown, max = 4096): string {
  if (typeof value !== 'string' || value.length > max) {
    throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
  }
  return value;
}

function parsed<T>(value: unknown, max = 1024 * 1024): T {
  try {
    return JSON.parse(text(value, max)) as T;
  } catch (error) {
    if (error instanceof LocalBrowserError) {
      throw error;
    }
    throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
  }
}

const onHostList = (host: string, hosts: readonly string[]) =>
  hosts.some(entry => host === entry || host.endsWith(`.${entry}`));

/** The host of the page a blob: address belongs to ("blob:https://host/uuid"). */
function blobHost(address: string): string | undefined {
  try {
    const inner = new URL(address.slice('blob:'.length));
    return inner.protocol === 'https:' ? inner.hostname.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

function dataBytes(address: string): Buffer | undefined {
  const comma = address.indexOf(',');
  if (comma < 0) {
    return undefined;
  }
  const meta = address.slice(5, comma);
  const body = address.slice(comma + 1);
  try {
    return /;base64$/i.test(meta) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
  } catch {
    return undefined;
  }
}

export function createSimulatedLocalBrowser(options: LocalBrowserOptions) {
  const views = new Map<number, ViewState>();
  const trusted = options.trustedSpki ?? (() => []);
  const launch = options.launch ?? launchViewBrowser;
  const echoUrl = options.echoUrl ?? productionBrowserSettings.exitProbeEndpoints[0];
  let root: Promise<string> | undefined;
  let downloads: DownloadSetup | undefined;
  let lastView: number | undefined;
  let saved = 0;
  let stopped = false;

  const folder = () => (root ??= mkdtemp(join(tmpdir(), 'kelvo-local-browser-')));
  const emitFor = (view: number) => (type: string, fields: Record<string, unknown>) =>
    options.emit(WEB_VIEW_COMPONENT, WEB_VIEW_EVENT, { view, type, ...fields });

  const closeBrowser = async (state: ViewState) => {
    const { page, context } = state;
    state.page = undefined;
    state.context = undefined;
    state.profile = undefined;
    await page?.close().catch(() => {});
    await context?.close().catch(() => {});
  };

  const openBrowser = async (view: number, state: ViewState, profile: string) => {
    // The name is the store's text (any characters): its folder is named by its digest.
    const profileDir = join(await folder(), 'profiles', createHash('sha256').update(profile, 'utf8').digest('hex'));
    await mkdir(profileDir, { recursive: true });
    let context: BrowserContext;
    try {
      context = await launch({ profileDir, proxyAddress: state.proxy.address, trustedSpki: trusted(), ...state.size });
    } catch {
      throw new LocalBrowserError('LOCAL_BROWSER_ENGINE_UNAVAILABLE');
    }
    try {
      state.page = await openStoreView(context, emitFor(view), {
        proxyHost: () => state.proxy.target()?.host,
        ...state.size,
      });
    } catch {
      await context.close().catch(() => {});
      throw new LocalBrowserError('LOCAL_BROWSER_ENGINE_UNAVAILABLE');
    }
    state.context = context;
    state.profile = profile;
    if (state.scripts) {
      await state.page.setScripts(state.scripts);
    }
    if (state.attached) {
      await state.page.startScreencast();
    }
  };

  /** Runs one step of a view after its earlier ones, so a switch never overlaps a launch. */
  const step = <T>(state: ViewState, work: () => Promise<T>): Promise<T> => {
    const run = state.queue.then(work, work);
    state.queue = run.catch(() => {});
    return run;
  };

  const viewState = async (view: number): Promise<ViewState> => {
    let state = views.get(view);
    if (!state) {
      state = { proxy: await startViewProxy(), attached: false, size: { ...PHONE_SIZE }, queue: Promise.resolve() };
      views.set(view, state);
    }
    return state;
  };

  const shownPage = (view: number): StoreView => {
    const page = views.get(view)?.page;
    if (!page) {
      throw new LocalBrowserError('LOCAL_BROWSER_VIEW_UNKNOWN');
    }
    return page;
  };

  const component = {
    async configure(viewHandle: unknown, profileName: unknown, proxyUrl: unknown) {
      const view = whole(viewHandle, 1, 2 ** 31);
      const profile = text(profileName, 512);
      const target = proxyTarget(text(proxyUrl));
      if (profile === '' || !target || stopped) {
        throw new LocalBrowserError(stopped ? 'LOCAL_BROWSER_STOPPED' : 'LOCAL_BROWSER_INPUT');
      }
      const state = await viewState(view);
      await step(state, async () => {
        state.proxy.setTarget(target);
        if (state.profile !== profile) {
          const shown = state.page?.address();
          await closeBrowser(state);
          await openBrowser(view, state, profile);
          // A page that was shown goes on in the new profile (its load is put to the app as every load is).
          if (shown && /^https:/i.test(shown)) {
            await state.page?.load({ uri: shown });
          }
        }
      });
      lastView = view;
      return null;
    },
    async clear() {
      downloads = undefined;
      await Promise.all(
        [...views.values()].map(state =>
          step(state, async () => {
            state.proxy.setTarget(undefined);
            await closeBrowser(state);
          }),
        ),
      );
      return null;
    },
    async configureDownloads(proxyUrl: unknown, username: unknown, password: unknown, expiresAtMs: unknown, allowedHosts: unknown) {
      if (!proxyTarget(text(proxyUrl))) {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      text(username);
      text(password);
      const expires = whole(expiresAtMs, 0, Number.MAX_SAFE_INTEGER);
      // The bridge carries texts only: the list comes as its JSON text.
      const hosts = Array.isArray(allowedHosts) ? allowedHosts : parsed<unknown>(allowedHosts, 65536);
      if (!Array.isArray(hosts) || hosts.length > 64 || !hosts.every(host => typeof host === 'string' && HOST_NAME.test(host))) {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      downloads = { expiresAtMs: expires, hosts: hosts as string[] };
      return null;
    },
    async download(address: unknown) {
      const url = text(address, 8 * 1024 * 1024);
      const setup = downloads;
      if (!setup || Date.now() >= setup.expiresAtMs) {
        throw new LocalBrowserError('LOCAL_BROWSER_DOWNLOAD_REFUSED');
      }
      let bytes: Buffer | undefined;
      if (/^data:/i.test(url)) {
        bytes = dataBytes(url);
      } else if (/^blob:/i.test(url)) {
        const host = blobHost(url);
        const page = lastView === undefined ? undefined : views.get(lastView)?.page;
        if (!host || !onHostList(host, setup.hosts) || !page) {
          throw new LocalBrowserError('LOCAL_BROWSER_DOWNLOAD_REFUSED');
        }
        // Only the page that made the blob can read it; it answers its bytes as base64.
        const read = `fetch(${JSON.stringify(url)}).then(r => r.arrayBuffer()).then(b => {
          const bytes = new Uint8Array(b); let s = '';
          for (let i = 0; i < bytes.length; i += 1) s += String.fromCharCode(bytes[i]);
          return btoa(s);
        })`;
        const value = await page.evaluate(read).catch(() => undefined);
        bytes = typeof value === 'string' ? Buffer.from(value, 'base64') : undefined;
      }
      if (!bytes || bytes.length > MAX_DOWNLOAD_BYTES) {
        throw new LocalBrowserError('LOCAL_BROWSER_DOWNLOAD_REFUSED');
      }
      const directory = join(await folder(), 'downloads');
      await mkdir(directory, { recursive: true });
      saved += 1;
      await writeFile(join(directory, `download-${saved}`), bytes);
      options.emit(WEB_VIEW_COMPONENT, 'KelvoDownloadSaved', { bytes: bytes.length });
      return null;
    },
    async enableRequestActivity() {
      return true;
    },
    async verifyExit(proxyUrl: unknown, username: unknown, password: unknown, expectedExitIp: unknown) {
      const target = proxyTarget(text(proxyUrl));
      const expected = text(expectedExitIp, 15);
      if (!target) {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      const seen = await exitAddressThrough(target, { username: text(username), password: text(password) }, echoUrl, trusted());
      if (seen !== expected) {
        throw new LocalBrowserError('LOCAL_BROWSER_EXIT_MISMATCH');
      }
      return null;
    },
  };

  /** What the phone's web view library does for the app, for the preview's stand-in of it. */
  const webView = {
    async attach(viewHandle: unknown, scriptsJson: unknown, width: unknown, height: unknown) {
      const view = whole(viewHandle, 1, 2 ** 31);
      const scripts = parsed<WebViewScripts>(scriptsJson);
      if (typeof scripts?.beforeContent !== 'string' || typeof scripts.afterLoad !== 'string') {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      const state = views.get(view);
      if (!state) {
        throw new LocalBrowserError('LOCAL_BROWSER_VIEW_UNKNOWN');
      }
      await step(state, async () => {
        state.scripts = {
          beforeContent: scripts.beforeContent,
          beforeContentAllFrames: scripts.beforeContentAllFrames === true,
          afterLoad: scripts.afterLoad,
        };
        state.size = { width: whole(width, 100, 4000), height: whole(height, 100, 4000) };
        state.attached = true;
        await state.page?.setScripts(state.scripts);
        await state.page?.resize(state.size.width, state.size.height);
        await state.page?.startScreencast();
      });
      return null;
    },
    async detach(viewHandle: unknown) {
      const state = views.get(whole(viewHandle, 1, 2 ** 31));
      if (state) {
        await step(state, async () => {
          state.attached = false;
          await state.page?.stopScreencast();
          await state.page?.load({ uri: 'about:blank' });
        });
      }
      return null;
    },
    async load(viewHandle: unknown, sourceJson: unknown) {
      const source = parsed<WebViewSource>(sourceJson);
      const valid =
        ('html' in source && typeof source.html === 'string') ||
        ('uri' in source && typeof source.uri === 'string' && /^(https?:|about:blank$)/i.test(source.uri));
      if (!valid) {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      await shownPage(whole(viewHandle, 1, 2 ** 31)).load(source);
      return null;
    },
    async answerNavigation(viewHandle: unknown, id: unknown, allow: unknown) {
      await shownPage(whole(viewHandle, 1, 2 ** 31)).answerNavigation(whole(id, 1, Number.MAX_SAFE_INTEGER), allow === 1);
      return null;
    },
    async answerAuth(viewHandle: unknown, id: unknown, username: unknown, password: unknown) {
      const page = shownPage(whole(viewHandle, 1, 2 ** 31));
      const answer = typeof username === 'string' && username !== '' ? { username, password: text(password) } : undefined;
      await page.answerAuth(whole(id, 1, Number.MAX_SAFE_INTEGER), answer);
      return null;
    },
    async stop(viewHandle: unknown) {
      await views.get(whole(viewHandle, 1, 2 ** 31))?.page?.stop();
      return null;
    },
    async reload(viewHandle: unknown) {
      await views.get(whole(viewHandle, 1, 2 ** 31))?.page?.reload();
      return null;
    },
    async input(viewHandle: unknown, eventJson: unknown) {
      const event = parsed<ViewInput>(eventJson, 65536);
      const page = views.get(whole(viewHandle, 1, 2 ** 31))?.page;
      const finite = (...values: unknown[]) => values.every(value => typeof value === 'number' && Number.isFinite(value));
      const ok =
        (event.kind === 'tap' && finite(event.x, event.y)) ||
        (event.kind === 'wheel' && finite(event.x, event.y, event.dx, event.dy)) ||
        (event.kind === 'text' && typeof event.text === 'string') ||
        (event.kind === 'key' && typeof event.key === 'string');
      if (!ok) {
        throw new LocalBrowserError('LOCAL_BROWSER_INPUT');
      }
      await page?.input(event);
      return null;
    },
  };

  return {
    component,
    webView,
    async shutdown() {
      stopped = true;
      downloads = undefined;
      await Promise.all(
        [...views.values()].map(async state => {
          await closeBrowser(state);
          await state.proxy.close();
        }),
      );
      views.clear();
      if (root) {
        await rm(await root, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}
