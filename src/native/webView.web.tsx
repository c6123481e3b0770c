/**
 * The store web view on the web preview: the page lives in the simulated
 * phone's browser (the system Chromium in the sandbox process, configured
 * by the local browser component for the host view this view sits in); it
 * is shown here as a picture of the page, at the view's size, and takes
 * taps, scrolling and typing, which go back to that page.
 *
 * The view keeps the web view's promises to the app: each navigation the
 * page starts waits for `onShouldStartLoad`; challenges are answered only
 * for the host the app named, with its credentials; every frame's messages,
 * load, error and HTTP-status events and the end of the page's process
 * reach the app's callbacks. Where the bridge is absent it shows nothing
 * and loads nothing, as the workspace fails closed before that.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { createSeam } from './seam';
import { BRIDGED_WEB_VIEW_DEADLINES, WEB_VIEW_COMPONENT, WEB_VIEW_EVENT } from './bridgedOperations';
import { bridgedEvents } from './bridgedEvents.web';
import { eventPayload } from './nativeEvents';
import { bridgedComponent } from './sandboxBridge.web';
import { VIEW_HANDLE_ATTRIBUTE } from './viewHandle.web';

export type { StoreWebViewHandle, StoreWebViewProps, StoreWebViewComponent } from './webView';
import type { StoreWebViewComponent, StoreWebViewHandle, StoreWebViewProps } from './webView';

type WebViewCalls = Record<
  'attach' | 'detach' | 'load' | 'answerNavigation' | 'answerAuth' | 'stop' | 'reload' | 'input',
  (...args: (string | number)[]) => Promise<unknown>
>;

/** Keys that mean something to a page besides the text they type. */
const PAGE_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);
/** A press that moves less than this is a tap; more is a drag, which scrolls. */
const TAP_SLOP_PX = 8;

// Plain elements (the page's picture and its input surface): DOM styles, not React Native's.
const PAGE_BOX: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  outline: 'none',
  touchAction: 'none',
  background: '#fff',
};
const PAGE_PICTURE: React.CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  userSelect: 'none',
  pointerEvents: 'none',
};

/** Read by screen readers, not drawn: the page's text, which its picture cannot carry. */
const HIDDEN_TEXT: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
const KEY_FIELD: React.CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  resize: 'none',
  pointerEvents: 'none',
};

/** The host view this element sits in, as numbered for the local browser. */
function hostHandle(element: Element | null): number | undefined {
  const host = element?.closest(`[${VIEW_HANDLE_ATTRIBUTE}]`);
  const handle = Number(host?.getAttribute(VIEW_HANDLE_ATTRIBUTE));
  return Number.isSafeInteger(handle) && handle > 0 ? handle : undefined;
}

function makeBridgedWebView(): StoreWebViewComponent {
  const calls = bridgedComponent<WebViewCalls>(WEB_VIEW_COMPONENT, BRIDGED_WEB_VIEW_DEADLINES);
  const StoreWebView = React.forwardRef<StoreWebViewHandle, StoreWebViewProps>((props, ref) => {
    const latest = React.useRef(props);
    latest.current = props;
    const box = React.useRef<HTMLDivElement>(null);
    const keys = React.useRef<HTMLTextAreaElement>(null);
    const description = React.useRef<HTMLDivElement>(null);
    const textId = React.useId();
    const picture = React.useRef<HTMLImageElement>(null);
    const handle = React.useRef<number | undefined>(undefined);
    // The view's steps go out one after another: scripts before the first page, answers in order.
    const queue = React.useRef<Promise<unknown>>(Promise.resolve());
    const [loading, setLoading] = React.useState(true);
    const [failed, setFailed] = React.useState(false);
    const [attached, setAttached] = React.useState(false);

    const run = React.useCallback((work: () => Promise<unknown>) => {
      queue.current = queue.current.then(work).catch(() => {});
      return queue.current;
    }, []);
    const send = React.useCallback(
      (operation: keyof WebViewCalls, ...args: (string | number)[]) => {
        const view = handle.current;
        return view === undefined ? Promise.resolve() : run(() => calls[operation](view, ...args));
      },
      [run],
    );

    React.useImperativeHandle(ref, () => ({
      stopLoading: () => send('stop'),
      reload: () => {
        setLoading(true);
        setFailed(false);
        send('reload');
      },
    }), [send]);

    // Page events of this view; answers to navigations and challenges go out at once.
    React.useEffect(() => {
      const events = bridgedEvents();
      if (!events) {
        return undefined;
      }
      return events.source(WEB_VIEW_COMPONENT).addListener(WEB_VIEW_EVENT, raw => {
        const event = eventPayload(raw);
        const view = handle.current;
        if (!event || view === undefined || event.view !== view) {
          return;
        }
        const app = latest.current;
        const id = typeof event.id === 'number' ? event.id : 0;
        const url = typeof event.url === 'string' ? event.url : '';
        switch (event.type) {
          case 'frame':
            if (picture.current && typeof event.data === 'string') {
              picture.current.src = `data:image/jpeg;base64,${event.data}`;
            }
            break;
          case 'text':
            if (picture.current && typeof event.title === 'string' && typeof event.text === 'string') {
              picture.current.alt = event.title;
              picture.current.dataset.pageText = event.text;
            }
            if (description.current && typeof event.text === 'string') {
              description.current.textContent = event.text;
            }
            break;
          case 'shouldStart': {
            let allow = false;
            try {
              allow = app.onShouldStartLoad(url) === true;
            } catch {
              allow = false;
            }
            calls.answerNavigation(view, id, allow ? 1 : 0).catch(() => {});
            break;
          }
          case 'auth': {
            const auth = app.httpAuthentication;
            const bound = auth && typeof auth.host === 'string' && auth.host.trim() !== '' && auth.host === event.host;
            calls.answerAuth(view, id, bound ? auth.username : '', bound ? auth.password : '').catch(() => {});
            break;
          }
          case 'message':
            if (typeof event.data === 'string') {
              app.onMessage(event.data, url === '' ? undefined : url);
            }
            break;
          case 'loadStart':
            setFailed(false);
            app.onLoadStart(url);
            break;
          case 'load':
            setLoading(false);
            app.onLoad(url);
            break;
          case 'loadEnd':
            app.onLoadEnd();
            break;
          case 'error': {
            setLoading(false);
            const code = typeof event.code === 'number' ? event.code : -1;
            const reason = typeof event.description === 'string' ? event.description : '';
            setFailed(app.onMainFrameError(code, reason, url));
            break;
          }
          case 'httpError':
            if (typeof event.status === 'number') {
              app.onHttpError(event.status);
            }
            break;
          case 'processEnded':
            app.onProcessEnded();
            break;
          default:
            break;
        }
      });
    }, []);

    // Bound to the host view's browser: its scripts and size first, then pages.
    const { beforeContentScript, beforeContentAllFrames, afterLoadScript } = props;
    React.useEffect(() => {
      const element = box.current;
      const view = hostHandle(element);
      if (!element || view === undefined) {
        return undefined;
      }
      handle.current = view;
      const scripts = JSON.stringify({ beforeContent: beforeContentScript, beforeContentAllFrames, afterLoad: afterLoadScript });
      const size = () => {
        const rect = element.getBoundingClientRect();
        return [Math.max(100, Math.round(rect.width)), Math.max(100, Math.round(rect.height))] as const;
      };
      run(() => calls.attach(view, scripts, ...size())).then(() => setAttached(true));
      // After a break in the event stream the page is attached again (its picture
      // restarts); a sandbox that started anew no longer has it: its process ended.
      const stopWatching = bridgedEvents()?.onReopen(() => {
        calls.attach(view, scripts, ...size()).catch(error => {
          if ((error as { code?: unknown })?.code === 'LOCAL_BROWSER_VIEW_UNKNOWN') {
            latest.current.onProcessEnded();
          }
        });
      });
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => send('attach', scripts, ...size())) : undefined;
      observer?.observe(element);
      return () => {
        stopWatching?.();
        observer?.disconnect();
        setAttached(false);
        run(() => calls.detach(view));
      };
    }, [beforeContentScript, beforeContentAllFrames, afterLoadScript, run, send]);

    const sourceText = JSON.stringify(props.source);
    React.useEffect(() => {
      if (attached) {
        send('load', sourceText);
      }
    }, [attached, sourceText, send]);

    // Input: a tap where the finger lifts near where it went down, a drag or the wheel scrolls, keys type.
    const press = React.useRef<{ x: number; y: number; lastY: number; lastX: number } | undefined>(undefined);
    const point = (event: React.PointerEvent | React.WheelEvent) => {
      const element = picture.current ?? box.current;
      const rect = element!.getBoundingClientRect();
      return { x: Math.round(event.clientX - rect.left), y: Math.round(event.clientY - rect.top) };
    };
    const input = (event: object) => send('input', JSON.stringify(event));
    const handlers = {
      onPointerDown: (event: React.PointerEvent) => {
        keys.current?.focus({ preventScroll: true });
        const at = point(event);
        press.current = { ...at, lastX: at.x, lastY: at.y };
        (event.target as Element).setPointerCapture?.(event.pointerId);
      },
      // The press must not move the focus off the text field that takes the typing.
      onMouseDown: (event: React.MouseEvent) => event.preventDefault(),
      onPointerMove: (event: React.PointerEvent) => {
        const start = press.current;
        if (!start) {
          return;
        }
        const at = point(event);
        if (Math.abs(at.y - start.y) > TAP_SLOP_PX || Math.abs(at.x - start.x) > TAP_SLOP_PX) {
          input({ kind: 'wheel', x: start.x, y: start.y, dx: start.lastX - at.x, dy: start.lastY - at.y });
          start.lastX = at.x;
          start.lastY = at.y;
        }
      },
      onPointerUp: (event: React.PointerEvent) => {
        const start = press.current;
        press.current = undefined;
        const at = point(event);
        if (start && Math.abs(at.y - start.y) <= TAP_SLOP_PX && Math.abs(at.x - start.x) <= TAP_SLOP_PX) {
          input({ kind: 'tap', x: at.x, y: at.y });
        }
      },
      onWheel: (event: React.WheelEvent) => {
        input({ kind: 'wheel', ...point(event), dx: Math.round(event.deltaX), dy: Math.round(event.deltaY) });
      },
    };
    // Typing goes through a hidden text field, so that every keyboard and input method works:
    // what it receives is sent as text, keys that mean something to the page as keys.
    const typing = {
      onKeyDown: (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
        if (!event.ctrlKey && !event.metaKey && !event.altKey && PAGE_KEYS.has(event.key)) {
          input({ kind: 'key', key: event.key });
          event.preventDefault();
        }
      },
      onInput: (event: React.FormEvent<HTMLTextAreaElement>) => {
        const field = event.currentTarget;
        if (!(event.nativeEvent as InputEvent).isComposing && field.value !== '') {
          input({ kind: 'text', text: field.value });
          field.value = '';
        }
      },
      onCompositionEnd: (event: React.CompositionEvent<HTMLTextAreaElement>) => {
        const field = event.currentTarget;
        if (field.value !== '') {
          input({ kind: 'text', text: field.value });
          field.value = '';
        }
      },
    };

    return (
      <View style={styles.fill}>
        <div
          ref={box}
          data-testid="store-web-view"
          role="document"
          style={PAGE_BOX}
          {...handlers}
        >
          <img
            ref={picture}
            alt=""
            aria-describedby={textId}
            draggable={false}
            data-testid="store-web-view-page"
            style={PAGE_PICTURE}
          />
          <div ref={description} id={textId} data-testid="store-web-view-text" style={HIDDEN_TEXT} />
          <textarea ref={keys} aria-label="store page input" autoCapitalize="off" autoCorrect="off" spellCheck={false} style={KEY_FIELD} {...typing} />
        </div>
        {failed ? props.renderError() : loading ? props.renderLoading() : null}
      </View>
    );
  });
  StoreWebView.displayName = 'StoreWebView';
  return StoreWebView;
}

/** Nothing at all, where the preview has no simulated phone to show a page in. */
const NoWebView = (() => null) as unknown as StoreWebViewComponent;

const seam = createSeam<StoreWebViewComponent>(() => NoWebView);

export const installStoreWebView = seam.install;

/** Puts the simulated phone's web view in place (the preview does this when its bridge is there). */
export function installBridgedStoreWebView(): () => void {
  return installStoreWebView(makeBridgedWebView());
}

export function storeWebView(): StoreWebViewComponent {
  return seam.current();
}

const styles = StyleSheet.create({
  fill: { flex: 1, position: 'relative' },
});
