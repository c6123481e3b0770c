/*
 * Tests the wrapper between the workspace's callbacks and the platform web view, without a real
 * web view. Each test renders the wrapper, takes the props it handed to the mocked library, and
 * either compares them or calls the event handlers among them as the library would. What comes out
 * is then read from the workspace callbacks passed in. The load tests also run timers by hand,
 * because the order and number of reported events matter there.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { storeWebView, type StoreWebViewProps } from '../webView';

// The platform library stands in as a plain component that hands back the
// props our wrapper gives it.
let mockLibraryProps: Record<string, unknown> = {};
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    // Each render overwrites this, so it holds the props of the latest render.
    mockLibraryProps = props;
    return null;
  },
}));

/**
 * Overrides are spread last, so a test names just the props it cares about. By default navigation
 * is refused and a main-frame error asks for the error view.
 */
function renderStoreWebView(overrides: Partial<StoreWebViewProps> = {}) {
  const StoreWebView = storeWebView();
  const props: StoreWebViewProps = {
    source: { uri: 'https://sellercentral.amazon.com/home' },
    onShouldStartLoad: () => false,
    onMessage: () => undefined,
    onLoadStart: () => undefined,
    onLoadEnd: () => undefined,
    onLoad: () => undefined,
    onMainFrameError: () => true,
    onHttpError: () => undefined,
    onProcessEnded: () => undefined,
    beforeContentScript: 'true;',
    beforeContentAllFrames: false,
    afterLoadScript: 'true;',
    httpAuthentication: { host: '127.0.0.1', username: 'grant-user', password: 'grant-pass' },
    renderLoading: () => <React.Fragment />,
    renderError: () => <React.Fragment />,
    ...overrides,
  };
  render(<StoreWebView {...props} />);
  return mockLibraryProps;
}

function errorEvent(code: number) {
  return {
    nativeEvent: { code, description: 'net::ERR_ABORTED', url: 'https://sellercentral.amazon.com/x' },
    preventDefault: jest.fn(),
  };
}

describe('the store web view', () => {
  it.each([
    ['shown', true, false],
    ['suppressed', false, true],
  ])('a main-frame error the workspace wants %s', (_case, showErrorView, prevented) => {
    // A true decision keeps the error view, so preventDefault stays uncalled; a false one must
    // call it exactly once.
    const decide = jest.fn(() => showErrorView);
    const props = renderStoreWebView({ onMainFrameError: decide });
    const event = errorEvent(-3);
    (props.onError as (e: unknown) => void)(event);
    expect(decide).toHaveBeenCalledWith(-3, 'net::ERR_ABORTED', 'https://sellercentral.amazon.com/x');
    // The library draws its error view unless the event's default is prevented.
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  describe('load events in the order the Android library sends them', () => {
    // The same onLoad event must count as a success in one test and be dropped in another,
    // depending on what follows it, so it cannot be reported at once. Fake timers let the test
    // release what is held back.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const URL_A = 'https://sellercentral.amazon.com/x';
    const finish = (url: string) => ({ nativeEvent: { url, loading: false } });

    // Records the workspace callbacks in one list so their relative order can be compared, and
    // returns a way to fire the library's handlers by name.
    function drive() {
      const seen: string[] = [];
      const props = renderStoreWebView({
        onLoad: url => seen.push(`load ${url}`),
        onLoadEnd: () => seen.push('end'),
        onLoadStart: url => seen.push(`start ${url}`),
        onMainFrameError: code => {
          seen.push(`error ${code}`);
          return true;
        },
      });
      const call = (name: string, event?: unknown) => (props[name] as (e?: unknown) => void)(event);
      return { seen, call };
    }

    it('a load finish that the library emits just before a main-frame error is no successful load', () => {
      const { seen, call } = drive();
      // The library's own sequence for a failed page: a finish event
      // (onLoad, onLoadEnd), then the error event (onError, onLoadEnd).
      call('onLoad', finish(URL_A));
      call('onLoadEnd', finish(URL_A));
      call('onError', errorEvent(-2));
      call('onLoadEnd', errorEvent(-2));
      jest.runAllTimers();
      // Four library events give two entries: the load is dropped because an error followed it,
      // and the two onLoadEnd calls become a single 'end' after the error.
      expect(seen).toEqual(['error -2', 'end']);
    });

    // In the second case onLoadStart arrives before the timers run, yet the finished page's load
    // and end must still be reported ahead of the new start.
    it.each<[string, (call: (name: string, event?: unknown) => void) => void, string[]]>([
      ['on its own', () => undefined, [`load ${URL_A}`, 'end']],
      [
        'followed by the next navigation',
        call => call('onLoadStart', finish('https://sellercentral.amazon.com/next')),
        [`load ${URL_A}`, 'end', 'start https://sellercentral.amazon.com/next'],
      ],
    ])('a load finish %s is a successful load, in its place', (_case, next, expected) => {
      const { seen, call } = drive();
      call('onLoad', finish(URL_A));
      call('onLoadEnd', finish(URL_A));
      next(call);
      jest.runAllTimers();
      expect(seen).toEqual(expected);
    });
  });

  it.each([
    ['refused', false],
    ['allowed', true],
  ])('a navigation the workspace %s is answered as decided, whatever its scheme', (_case, allowed) => {
    const props = renderStoreWebView({ onShouldStartLoad: () => allowed });
    // Every origin reaches the decision: the library would hand others to the system browser.
    expect(props.originWhitelist).toEqual(['*']);
    const ask = props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    expect(ask({ url: 'blob:https://sellercentral.amazon.com/1' })).toBe(allowed);
  });

  it('hands every message on with the origin of the frame that posted it', () => {
    const received: unknown[][] = [];
    const props = renderStoreWebView({ onMessage: (...args: unknown[]) => {
      received.push(args);
    } });
    (props.onMessage as (e: unknown) => void)({ nativeEvent: { data: 'kelvo-request-activity', url: 'https://tracker.example' } });
    // Exactly two arguments arrive, the text and then the frame's address. A message from a
    // foreign origin is passed on too, so judging the sender is left to onMessage.
    expect(received).toEqual([['kelvo-request-activity', 'https://tracker.example']]);
  });

  it('binds the HTTP authentication answer to the grant host', () => {
    expect(renderStoreWebView().basicAuthCredential).toEqual({
      host: '127.0.0.1',
      username: 'grant-user',
      password: 'grant-pass',
    });
  });

  // The user name and password are present in both cases, yet the whole credential must be
  // dropped; a host made of spaces counts as missing.
  it.each(['', '   '])('hands the library no credentials at all without a host to bind them to (%j)', host => {
    const props = renderStoreWebView({ httpAuthentication: { host, username: 'grant-user', password: 'grant-pass' } });
    expect(props.basicAuthCredential).toBeUndefined();
  });

  it.each([
    ['a board grant: before-content script into every frame', true, false],
    ['other grants: before-content script into the main frame only', false, true],
  ])('%s', (_case, allFrames, mainFrameOnly) => {
    const props = renderStoreWebView({ beforeContentAllFrames: allFrames, beforeContentScript: 'A', afterLoadScript: 'B' });
    // The main-frame-only flag for the early script is the inverse of beforeContentAllFrames,
    // while the after-load script stays in the main frame in both cases.
    expect(props).toMatchObject({
      injectedJavaScriptBeforeContentLoaded: 'A',
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: mainFrameOnly,
      injectedJavaScript: 'B',
      injectedJavaScriptForMainFrameOnly: true,
    });
  });

  it('carries the settings the seller sites need', () => {
    // toMatchObject checks just the listed props, so the wrapper may pass others without failing
    // here.
    expect(renderStoreWebView()).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      keyboardDisplayRequiresUserAction: false,
      textZoom: 100,
      contentMode: 'desktop',
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scrollEnabled: true,
      nestedScrollEnabled: true,
      overScrollMode: 'never',
      startInLoadingState: true,
    });
  });
});
