/**
 * One simulated store web view: a Chromium page steered over its DevTools
 * session so that it behaves as the phone's web view does for the app.
 *
 * - Every main-frame navigation waits for the app's allow/deny answer; no
 *   answer in time is a refusal.
 * - Every frame can post to the app (`window.ReactNativeWebView`), named by
 *   the address of the frame that posted.
 * - The app's scripts run before each document's content (main frame or
 *   all frames) and after each main-frame load.
 * - HTTP authentication challenges, the proxy's among them, are put to the
 *   app, which answers with the grant's credentials or cancels; nothing is
 *   answered here.
 * - Load start, load, load end, main-frame errors (with the platform's
 *   negative error codes), HTTP error statuses and the end of the page's
 *   process are reported as events.
 * - The page's picture is sent as a screencast and taps, scrolling and
 *   typing come back as input.
 * - No second window: a new window's address is taken as a navigation of
 *   this view; blob:, data: and download links are put to the app's
 *   navigation answer, which hands them to the download component.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export type ViewEventSink = (type: string, fields: Record<string, unknown>) => void;

export interface WebViewScripts {
  beforeContent: string;
  beforeContentAllFrames: boolean;
  afterLoad: string;
}

export type WebViewSource = { html: string } | { uri: string };

export type ViewInput =
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { kind: 'text'; text: string }
  | { kind: 'key'; key: string };

/** How long a navigation or a challenge waits for the app before it is refused. */
export const ANSWER_DEADLINE_MS = 10000;

const POST_BINDING = '__kelvoPostMessage';
const PAGE_TEXT_LIMIT = 4000;
const TEXT_PACE_MS = 500;
const NAVIGATE_BINDING = '__kelvoNavigate';

/**
 * Installed before every document in every frame, ahead of the app's own
 * scripts: the message channel, no WebRTC, and links that would open a
 * window or start a download put to the app's navigation answer instead.
 */
const VIEW_SCRIPT = `(() => {
  const post = globalThis.${POST_BINDING};
  const navigate = globalThis.${NAVIGATE_BINDING};
  if (typeof post !== 'function' || typeof navigate !== 'function') return;
  try { delete globalThis.${POST_BINDING}; delete globalThis.${NAVIGATE_BINDING}; } catch (e) {}
  Object.defineProperty(globalThis, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: data => post(String(data)) }),
    configurable: false, writable: false,
  });
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpSender', 'RTCRtpReceiver']) {
    try { Object.defineProperty(globalThis, name, { value: undefined, configurable: false, writable: false }); } catch (e) {}
  }
  try {
    Object.defineProperty(globalThis, 'open', {
      value: address => { if (address) navigate(new URL(String(address), location.href).href); return null; },
      configurable: false, writable: false,
    });
  } catch (e) {}
  addEventListener('click', event => {
    const link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    const address = link.href;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const elsewhere = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    if (/^(blob|data):/i.test(address) || link.hasAttribute('download') || elsewhere) {
      event.preventDefault();
      navigate(address);
    }
  }, true);
})();`;

/** The platform web view's error codes for Chromium's network errors. */
export function platformErrorCode(errorText: string): number {
  if (/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED/.test(errorText)) return -2;
  if (/PROXY_AUTH/.test(errorText)) return -5;
  if (/CERT|SSL/.test(errorText)) return -11;
  if (/TIMED_OUT/.test(errorText)) return -8;
  if (/CONNECTION|TUNNEL|PROXY|EMPTY_RESPONSE|ADDRESS_UNREACHABLE|SOCKET/.test(errorText)) return -6;
  return -1;
}

const KEYS: Record<string, { code: number; text?: string }> = {
  Enter: { code: 13, text: '\r' },
  Backspace: { code: 8 },
  Tab: { code: 9 },
  Escape: { code: 27 },
  Delete: { code: 46 },
  ArrowLeft: { code: 37 },
  ArrowUp: { code: 38 },
  ArrowRight: { code: 39 },
  ArrowDown: { code: 40 },
};

export interface StoreView {
  setScripts(scripts: WebViewScripts): Promise<void>;
  load(source: WebViewSource): Promise<void>;
  answerNavigation(id: number, allow: boolean): Promise<void>;
  answerAuth(id: number, credentials: { username: string; password: string } | undefined): Promise<void>;
  stop(): Promise<void>;
  reload(): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  input(event: ViewInput): Promise<void>;
  startScreencast(): Promise<void>;
  stopScreencast(): Promise<void>;
  /** The main frame's address now. */
  address(): string;
  /** Runs a function's text in the main frame and answers its result (downloads read blob: data this way). */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  settle(allow: boolean, credentials?: { username: string; password: string }): Promise<void>;
}

export async function openStoreView(
  context: BrowserContext,
  emit: ViewEventSink,
  options: { proxyHost: () => string | undefined; width: number; height: number },
): Promise<StoreView> {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  // A second window never lives: its first address is this view's navigation.
  context.on('page', extra => {
    if (extra !== page) {
      extra.close().catch(() => {});
    }
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const contexts = new Map<number, string>();
  const frameUrls = new Map<string, string>();
  const mainDocuments = new Set<string>();
  const refused = new Set<string>();
  let scriptIds: string[] = [];
  let afterLoad = '';
  let screencasting = false;
  let size = { width: options.width, height: options.height };

  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
  const mainFrame = frameTree.frame.id;
  frameUrls.set(mainFrame, frameTree.frame.url);

  const send = (method: string, params?: Record<string, unknown>) =>
    (cdp.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params).catch(() => undefined);

  const ask = (fields: Record<string, unknown>, settle: Pending['settle']) => {
    const id = nextId++;
    const timer = setTimeout(() => {
      pending.delete(id);
      settle(false).catch(() => {});
    }, ANSWER_DEADLINE_MS);
    pending.set(id, { timer, settle });
    emit(fields.type as string, { ...fields, id });
  };
  const answer = async (id: number, allow: boolean, credentials?: { username: string; password: string }) => {
    const entry = pending.get(id);
    if (!entry) {
      return;
    }
    pending.delete(id);
    clearTimeout(entry.timer);
    await entry.settle(allow, credentials);
  };

  cdp.on('Runtime.executionContextCreated', ({ context: created }: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    if (created.auxData?.isDefault && created.auxData.frameId) {
      contexts.set(created.id, created.auxData.frameId);
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    contexts.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    const frameId = contexts.get(executionContextId);
    if (frameId === undefined) {
      return;
    }
    if (name === POST_BINDING) {
      emit('message', { data: payload, url: frameUrls.get(frameId) });
    } else if (name === NAVIGATE_BINDING && frameId === mainFrame && typeof payload === 'string' && payload.length <= 65536) {
      ask({ type: 'shouldStart', url: payload }, async allow => {
        if (allow && /^https?:/i.test(payload)) {
          await send('Page.navigate', { url: payload });
        }
      });
    }
  });

  cdp.on('Fetch.requestPaused', (event: { requestId: string; networkId?: string; frameId: string; resourceType: string; request: { url: string } }) => {
    if (event.resourceType !== 'Document' || event.frameId !== mainFrame) {
      send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    ask({ type: 'shouldStart', url: event.request.url }, async allow => {
      if (allow) {
        await send('Fetch.continueRequest', { requestId: event.requestId });
      } else {
        if (event.networkId) {
          refused.add(event.networkId);
        }
        // Aborted, not blocked: the page that was shown stays, with no error page in its place.
        await send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      }
    });
  });
  cdp.on('Fetch.authRequired', (event: { requestId: string; authChallenge: { source?: string; origin: string } }) => {
    let host: string | undefined;
    if (event.authChallenge.source === 'Proxy') {
      host = options.proxyHost();
    } else {
      try {
        host = new URL(event.authChallenge.origin).hostname;
      } catch {
        host = undefined;
      }
    }
    const cancel = () => send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } });
    if (host === undefined) {
      cancel();
      return;
    }
    ask({ type: 'auth', host }, async (allow, credentials) => {
      if (allow && credentials) {
        await send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: { response: 'ProvideCredentials', ...credentials },
        });
      } else {
        await cancel();
      }
    });
  });

  cdp.on('Network.requestWillBeSent', (event: { requestId: string; type?: string; frameId?: string }) => {
    if (event.type === 'Document' && event.frameId === mainFrame) {
      mainDocuments.add(event.requestId);
    }
  });
  cdp.on('Network.responseReceived', (event: { requestId: string; type?: string; frameId?: string; response: { status: number } }) => {
    if (event.type === 'Document' && event.frameId === mainFrame && event.response.status >= 400) {
      emit('httpError', { status: event.response.status });
    }
  });
  cdp.on('Network.loadingFailed', (event: { requestId: string; errorText: string; canceled?: boolean }) => {
    if (!mainDocuments.delete(event.requestId)) {
      return;
    }
    if (refused.delete(event.requestId) || event.canceled || /ERR_ABORTED/.test(event.errorText)) {
      return;
    }
    emit('error', { code: platformErrorCode(event.errorText), description: event.errorText, url: frameUrls.get(mainFrame) });
    emit('loadEnd', {});
  });
  cdp.on('Network.loadingFinished', ({ requestId }: { requestId: string }) => {
    mainDocuments.delete(requestId);
  });

  const errorPage = (url: string) => url.startsWith('chrome-error:');
  cdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    frameUrls.set(frame.id, frame.url);
    if (frame.id === mainFrame && !errorPage(frame.url)) {
      emit('loadStart', { url: frame.url });
    }
  });
  cdp.on('Page.frameDetached', ({ frameId }: { frameId: string }) => {
    frameUrls.delete(frameId);
  });
  cdp.on('Page.loadEventFired', () => {
    const url = frameUrls.get(mainFrame) ?? '';
    if (errorPage(url)) {
      return;
    }
    if (afterLoad !== '') {
      send('Runtime.evaluate', { expression: afterLoad });
    }
    emit('load', { url });
    emit('loadEnd', {});
  });
  // The page's text goes with its picture (at most twice a second, when it
  // changed), so the preview can give the picture an accessible text.
  let lastText = '';
  let textTimer: ReturnType<typeof setTimeout> | undefined;
  const readText = () => {
    textTimer ??= setTimeout(async () => {
      textTimer = undefined;
      const reply = (await send('Runtime.evaluate', {
        expression: `JSON.stringify([document.title, (document.body ? document.body.innerText : '').slice(0, ${PAGE_TEXT_LIMIT})])`,
        returnByValue: true,
      })) as { result?: { value?: unknown } } | undefined;
      const value = reply?.result?.value;
      if (typeof value === 'string' && value !== lastText && !closed) {
        lastText = value;
        const [title, text] = JSON.parse(value) as [string, string];
        emit('text', { title, text });
      }
    }, TEXT_PACE_MS);
  };
  cdp.on('Page.screencastFrame', ({ data, sessionId, metadata }: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
    send('Page.screencastFrameAck', { sessionId });
    emit('frame', { data, width: metadata.deviceWidth, height: metadata.deviceHeight, at: Date.now() });
    readText();
  });
  cdp.on('Inspector.targetCrashed', () => emit('processEnded', {}));
  page.on('crash', () => emit('processEnded', {}));
  context.on('close', () => {
    if (!closed) {
      emit('processEnded', {});
    }
  });

  // The phone's web view shows sites in their desktop form: a desktop
  // browser's name, without the headless mark sites may turn away.
  const version = (await send('Browser.getVersion')) as { userAgent?: string } | undefined;
  if (version?.userAgent) {
    await send('Emulation.setUserAgentOverride', { userAgent: version.userAgent.replace('HeadlessChrome', 'Chrome') });
  }
  await send('Runtime.addBinding', { name: POST_BINDING });
  await send('Runtime.addBinding', { name: NAVIGATE_BINDING });
  await send('Runtime.enable');
  await send('Network.enable');
  await send('Page.enable');
  // The end of the page's process is reported only to a session that asked.
  await send('Inspector.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', { source: VIEW_SCRIPT });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true });

  return {
    async setScripts(scripts) {
      for (const identifier of scriptIds) {
        await send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      }
      scriptIds = [];
      if (scripts.beforeContent !== '') {
        const source = scripts.beforeContentAllFrames
          ? scripts.beforeContent
          : `if (window === window.top) {\n${scripts.beforeContent}\n}`;
        const added = (await send('Page.addScriptToEvaluateOnNewDocument', { source })) as { identifier?: string } | undefined;
        if (added?.identifier) {
          scriptIds.push(added.identifier);
        }
      }
      afterLoad = scripts.afterLoad;
    },
    async load(source) {
      const url =
        'html' in source ? `data:text/html;charset=utf-8;base64,${Buffer.from(source.html, 'utf8').toString('base64')}` : source.uri;
      await send('Page.navigate', { url });
    },
    answerNavigation: (id, allow) => answer(id, allow),
    answerAuth: (id, credentials) => answer(id, credentials !== undefined, credentials),
    stop: async () => {
      await send('Page.stopLoading');
    },
    reload: async () => {
      await send('Page.reload');
    },
    async resize(width, height) {
      size = { width, height };
      await page.setViewportSize(size).catch(() => {});
      if (screencasting) {
        await send('Page.stopScreencast');
        await send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: size.width, maxHeight: size.height });
      }
    },
    async input(event) {
      if (event.kind === 'tap') {
        const at = { x: event.x, y: event.y };
        await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
        await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
        await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
      } else if (event.kind === 'wheel') {
        await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.dx, deltaY: event.dy });
      } else if (event.kind === 'text') {
        await send('Input.insertText', { text: event.text });
      } else {
        const key = KEYS[event.key];
        if (key) {
          const common = { key: event.key, code: event.key, windowsVirtualKeyCode: key.code, nativeVirtualKeyCode: key.code };
          await send('Input.dispatchKeyEvent', { type: key.text ? 'keyDown' : 'rawKeyDown', ...common, text: key.text });
          await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
        }
      }
    },
    async startScreencast() {
      screencasting = true;
      await send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: size.width, maxHeight: size.height });
    },
    async stopScreencast() {
      screencasting = false;
      await send('Page.stopScreencast');
    },
    address: () => frameUrls.get(mainFrame) ?? 'about:blank',
    async evaluate(expression) {
      const reply = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as
        | { result?: { value?: unknown }; exceptionDetails?: unknown }
        | undefined;
      if (!reply || reply.exceptionDetails) {
        throw new Error('evaluation failed');
      }
      return reply.result?.value;
    },
    async close() {
      closed = true;
      clearTimeout(textTimer);
      for (const [id] of pending) {
        await answer(id, false);
      }
      await cdp.detach().catch(() => {});
    },
  };
}
