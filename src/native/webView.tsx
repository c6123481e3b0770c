/**
 * The store web view: the platform's web view library behind one seam, so
 * the screen and its tests never touch the native view directly. The
 * library is loaded on first render only.
 *
 * Every navigation, whatever its scheme, is handed to the caller's decision:
 * the library would otherwise pass addresses outside its origin list to the
 * system browser, which would load them over the phone's own network.
 */
import React from 'react';
import { createSeam } from './seam';

export interface StoreWebViewHandle {
  stopLoading(): void;
  reload(): void;
}

export interface StoreWebViewProps {
  source: { html: string } | { uri: string };
  onShouldStartLoad(url: string): boolean;
  /**
   * A message the page posted, and the origin of the frame that posted it
   * (the library's message event names it); undefined when unknown.
   */
  onMessage(data: string, sourceUrl: string | undefined): void;
  onLoadStart(url: string): void;
  onLoadEnd(): void;
  onLoad(url: string): void;
  /** Answers whether the view's own error view is to be shown for this error. */
  onMainFrameError(code: number, description: string, url: string): boolean;
  onHttpError(status: number): void;
  onProcessEnded(): void;
  /** Injected before each document's content; into every frame when `allFrames`. */
  beforeContentScript: string;
  beforeContentAllFrames: boolean;
  /** Injected into the main frame once its document has loaded. */
  afterLoadScript: string;
  /** The credentials the view answers HTTP authentication with. */
  httpAuthentication?: { host: string; username: string; password: string };
  renderLoading(): React.ReactElement;
  renderError(): React.ReactElement;
}

export type StoreWebViewComponent = React.ComponentType<
  StoreWebViewProps & { ref?: React.Ref<StoreWebViewHandle> }
>;

/**
 * The grant's credentials, bound to the one host whose challenge they
 * answer. The project's patch of react-native-webview (patches/) reads
 * `host` and cancels every other host's challenge, so a page that asks for
 * credentials never receives the proxy's. Without a host there is nothing
 * to bind them to: the library gets no credentials at all.
 */
function hostBoundCredential(auth: { host: string; username: string; password: string } | undefined) {
  if (!auth || typeof auth.host !== 'string' || auth.host.trim() === '') {
    return undefined;
  }
  const credential = { username: auth.username, password: auth.password, host: auth.host };
  return credential as { username: string; password: string };
}

/**
 * On Android the library reports a failed main-frame load as a load finish
 * (onLoad, onLoadEnd) immediately followed, from the same platform call, by
 * the error (onError, onLoadEnd). Taken at face value the finish would count
 * as a successful load. So a finish is held until the events that arrive
 * with it are known: the error of the same address drops it; the next
 * navigation, or the end of the batch (a zero-delay timer, which runs only
 * after the events dispatched together), lets it through in its place.
 */
function useHeldLoadFinish(props: StoreWebViewProps) {
  const held = React.useRef<{ url: string; ended: boolean; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const latest = React.useRef(props);
  latest.current = props;

  const release = React.useCallback(() => {
    const finish = held.current;
    if (!finish) {
      return;
    }
    held.current = undefined;
    clearTimeout(finish.timer);
    latest.current.onLoad(finish.url);
    if (finish.ended) {
      latest.current.onLoadEnd();
    }
  }, []);
  React.useEffect(() => () => {
    if (held.current) {
      clearTimeout(held.current.timer);
      held.current = undefined;
    }
  }, []);

  return {
    onLoad(url: string) {
      release();
      held.current = { url, ended: false, timer: setTimeout(release, 0) };
    },
    onLoadEnd() {
      if (held.current) {
        held.current.ended = true;
      } else {
        latest.current.onLoadEnd();
      }
    },
    onLoadStart(url: string) {
      release();
      latest.current.onLoadStart(url);
    },
    /** Before a main-frame error: a finish held for the same address was the library's, not a load. */
    beforeError(url: string) {
      if (held.current?.url === url) {
        clearTimeout(held.current.timer);
        held.current = undefined;
      } else {
        release();
      }
    },
  };
}

function makeDefault(): StoreWebViewComponent {
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  const StoreWebView = React.forwardRef<StoreWebViewHandle, StoreWebViewProps>((props, ref) => {
    const { httpAuthentication } = props;
    const loads = useHeldLoadFinish(props);
    return (
      <WebView
        ref={ref as React.Ref<never>}
        source={props.source}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={request => props.onShouldStartLoad(request.url)}
        onMessage={event => {
          const { data, url } = event.nativeEvent;
          props.onMessage(String(data), typeof url === 'string' ? url : undefined);
        }}
        onLoadStart={event => loads.onLoadStart(event.nativeEvent.url)}
        onLoadEnd={() => loads.onLoadEnd()}
        onLoad={event => loads.onLoad(event.nativeEvent.url)}
        onError={event => {
          const { code, description, url } = event.nativeEvent;
          loads.beforeError(url);
          // The library shows its error view unless the event's default is prevented.
          if (!props.onMainFrameError(code, description, url)) {
            event.preventDefault();
          }
        }}
        onHttpError={event => props.onHttpError(event.nativeEvent.statusCode)}
        onRenderProcessGone={() => props.onProcessEnded()}
        onContentProcessDidTerminate={() => props.onProcessEnded()}
        injectedJavaScriptBeforeContentLoaded={props.beforeContentScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly={!props.beforeContentAllFrames}
        injectedJavaScript={props.afterLoadScript}
        injectedJavaScriptForMainFrameOnly
        basicAuthCredential={hostBoundCredential(httpAuthentication)}
        setSupportMultipleWindows={false}
        javaScriptEnabled
        domStorageEnabled
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        keyboardDisplayRequiresUserAction={false}
        textZoom={100}
        contentMode="desktop"
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        scrollEnabled
        nestedScrollEnabled
        overScrollMode="never"
        startInLoadingState
        renderLoading={props.renderLoading}
        renderError={props.renderError}
      />
    );
  });
  StoreWebView.displayName = 'StoreWebView';
  return StoreWebView;
}

const seam = createSeam<StoreWebViewComponent>(makeDefault);

export const installStoreWebView = seam.install;

export function storeWebView(): StoreWebViewComponent {
  return seam.current();
}
