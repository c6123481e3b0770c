/*
 * Drives the workspace screen from outside: a fake web view keeps the props it was last given, and
 * a fake orientation service records lock requests. openWorkspace installs both, renders the
 * screen, reports a layout and waits until the probe page is the web view's source. From there a
 * test plays the page's part by sending messages through the captured onMessage, or the user's
 * part by pressing buttons. Results are read from the visible text, the captured props, the
 * recorded locks and the grants released through the cleanup barrier.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installOrientationService, type OrientationService, type ScreenOrientation } from '../../native/orientation';
import { installStoreWebView, type StoreWebViewProps } from '../../native/webView';
import { BrowserWorkspace } from '../BrowserWorkspace';
import { createBrowserCleanupBarrier } from '../cleanupBarrier';
import type { LocalBrowserAccess } from '../localBrowserAccess';
import type { WorkspaceDependencies } from '../workspaceEngine';
import { pagePrivacyScript, storePageScript } from '../pageScripts';
import { LAUNCH, proxyGrantAt, store } from './helpers/grants';

const grant: LocalBrowserAccess = proxyGrantAt(Date.now());

/** The web view as the screen drives it: the last props it was given, and its loading view. */
function fakeWebView() {
  // One object that outlives re-renders: each render overwrites props, so reading seen.props gives
  // the latest ones, while a value copied out of it stays at the render it came from.
  const seen: { props?: StoreWebViewProps; reloads: number } = { reloads: 0 };
  const StoreWebView = React.forwardRef<unknown, StoreWebViewProps>((props, ref) => {
    seen.props = props;
    // The handle the screen gets through its ref. Reloads are counted here because a toolbar
    // reload calls a method and need not change any prop.
    React.useImperativeHandle(ref, () => ({ stopLoading() {}, reload: () => (seen.reloads += 1) }));
    // The source is either inline html, which is the probe, or a uri. Showing them as different
    // text lets a test wait for the probe and later see the switch to a store address. The loading
    // view is rendered every time, so its wording can be checked although nothing really loads.
    const source = props.source;
    return (
      <>
        <Text testID="web-view-source">{'html' in source ? 'probe page' : source.uri}</Text>
        {props.renderLoading()}
      </>
    );
  });
  return { StoreWebView, seen };
}

function fakeOrientation() {
  const listeners = new Set<(value: ScreenOrientation | undefined) => void>();
  const locks: string[] = [];
  const service: OrientationService = {
    lockToLandscape: () => locks.push('landscape'),
    lockToPortrait: () => locks.push('portrait'),
    unlock: () => locks.push('unlocked'),
    // Answers at once with portrait, which is why the toolbar first offers the switch to
    // landscape.
    current: callback => callback('portrait'),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Tells the listeners about a turn without adding to locks, as when the device is rotated by
  // hand rather than by the app.
  return { service, locks, turn: (value: ScreenOrientation) => listeners.forEach(listener => listener(value)) };
}

const HOST_HANDLE = 41;
const restore: Array<() => void> = [];
beforeEach(() => {
  // The test renderer has no native views, so no view handle of its own;
  // the host view gets the one a device would give it.
  // (The module object itself: an import namespace would be a copy.)
  const reactNative = require('react-native') as Record<'findNodeHandle', unknown>;
  // Replaces the property's getter, so the mocked value is itself a function; calling it gives 41,
  // the handle expected later in the configureLocalBrowser call.
  jest.spyOn(reactNative, 'findNodeHandle', 'get').mockReturnValue(() => HOST_HANDLE);
});
afterEach(() => {
  jest.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so no undo runs again after the
  // next test.
  restore.splice(0).forEach(undo => undo());
});

/**
 * Returns with the probe page showing and no message sent yet, so each test decides how the probe
 * ends.
 */
async function openWorkspace() {
  const web = fakeWebView();
  const orientation = fakeOrientation();
  // Installed before the render so that the first render already finds the fakes; each install
  // returns its undo.
  restore.push(installStoreWebView(web.StoreWebView as never), installOrientationService(orientation.service));
  // A barrier of its own for each test, so waiting here never depends on a release queued by
  // another test.
  const cleanup = createBrowserCleanupBarrier();
  const released: LocalBrowserAccess[] = [];
  const closedWith: string[] = [];
  const dependencies: Partial<WorkspaceDependencies> = {
    exitProbeHtml: () => '<html>probe</html>',
    configureLocalBrowser: jest.fn(async () => undefined),
    configureStoreDownloads: jest.fn(async () => undefined),
    prepareLocalBrowserAccess: jest.fn(async (g: LocalBrowserAccess) => g),
    releaseLocalBrowserAccess: jest.fn(async (g: LocalBrowserAccess) => {
      // Recorded when the release runs, not when it is requested, so a test has to go through
      // releases() before counting.
      released.push(g);
    }),
    clearLocalBrowser: jest.fn(async () => undefined),
    recordBrowserDiagnostic: () => {},
    logMainFrameError: () => {},
    cleanup,
  };
  const view = render(
    <BrowserWorkspace store={store} access={grant} onClose={message => closedWith.push(message)} dependencies={dependencies} />,
  );
  // The host view reports its layout; the engine then configures the browser and loads the probe.
  await act(async () => {
    fireEvent(screen.getByTestId('browser-loading'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });
  });
  await screen.findByText('probe page');
  // Looks the handler up at the moment of sending, so a message reaches the one from the newest
  // render.
  const message = (data: string, source?: string) => act(() => web.seen.props!.onMessage(data, source));
  // Waits for the releases queued so far, then returns the live array rather than a copy: a later
  // release also appears in a result obtained earlier.
  const releases = async () => {
    await act(() => cleanup.wait());
    return released;
  };
  return { ...view, web, orientation, dependencies, message, releases, closedWith };
}

describe('the browser workspace screen', () => {
  it('shows the toolbar, loads the probe behind its loading view, and the launch address once the probe matches', async () => {
    const workspace = await openWorkspace();
    for (const label of ['退出', '切换到横屏', '刷新']) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    expect(screen.getByText('正在校验店铺固定出口…')).toBeOnTheScreen();
    // The grant's credentials answer the proxy's challenge, for its own host only.
    expect(workspace.web.seen.props!.httpAuthentication).toEqual({
      host: '127.0.0.1',
      username: 'grant-user',
      password: 'grant-pass',
    });
    expect(workspace.dependencies.configureLocalBrowser).toHaveBeenCalledWith(
      HOST_HANDLE,
      'kelvo-store-store-1',
      'http://127.0.0.1:9001',
    );

    // A retry report changes the loading text alone: attempt 2 of 6 is shown as 2/6.
    await workspace.message(JSON.stringify({ type: 'kelvo-exit-probe-retry', attempt: 2, maxAttempts: 6 }));
    expect(screen.getByText('固定出口连接正在释放或恢复，自动重试 2/6…')).toBeOnTheScreen();

    // This address equals the grant's expectedExitIp, and that match is what moves the web view
    // from the probe html to the launch address.
    await workspace.message(JSON.stringify({ type: 'kelvo-exit-probe', ip: '203.0.113.7' }));
    expect(screen.getByTestId('web-view-source')).toHaveTextContent(LAUNCH);
    // Store pages load with the loading text of the store browser, not the probe's.
    expect(screen.getByText('正在启动本地店铺浏览器…')).toBeOnTheScreen();
    // The refused address differs from LAUNCH in its scheme alone, so plain http is enough to stop
    // a load; the same page over https with a query may proceed.
    expect(workspace.web.seen.props!.onShouldStartLoad('http://sellercentral.amazon.com/home')).toBe(false);
    expect(workspace.web.seen.props!.onShouldStartLoad(`${LAUNCH}?page=2`)).toBe(true);
  });

  it('gives every frame the privacy script before its content, and the main frame the page script after load', async () => {
    const { web } = await openWorkspace();
    const props = web.seen.props!;
    expect(props.beforeContentAllFrames).toBe(true);
    expect(props.beforeContentScript.startsWith(pagePrivacyScript)).toBe(true);
    // The page script of a platform-exit store stays in the top frame.
    expect(props.beforeContentScript).toContain(`if (window.top === window) {\n${storePageScript({ board: false, platformCode: 'amazon' })}`);
    expect(props.afterLoadScript).toBe(storePageScript({ board: false, platformCode: 'amazon' }));
  });

  it('blocks the store when the probe reports another address, and nothing loads behind it', async () => {
    const workspace = await openWorkspace();
    await workspace.message(JSON.stringify({ type: 'kelvo-exit-probe', ip: '198.51.100.1' }));
    expect(screen.getByTestId('browser-blocked')).toBeOnTheScreen();
    expect(screen.getByText('固定出口已安全阻断')).toBeOnTheScreen();
    expect(screen.getByText('固定出口校验失败：期望 203.0.113.7，实际 198.51.100.1。')).toBeOnTheScreen();
    // queryByTestId gives null instead of throwing, and null here means the web view is gone, not
    // merely covered by the block.
    expect(screen.queryByTestId('web-view-source')).not.toBeOnTheScreen();

    // The block gives the grant up at once; leaving gives it up again (a
    // release is harmless twice, a grant left behind is not).
    expect(await workspace.releases()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '退出店铺' }));
    expect(await workspace.releases()).toHaveLength(2);
    expect(workspace.closedWith).toHaveLength(1);
  });

  it('switches orientation from the toolbar and follows the device turning', async () => {
    const workspace = await openWorkspace();
    fireEvent.press(screen.getByRole('button', { name: '切换到横屏' }));
    expect(workspace.orientation.locks.at(-1)).toBe('landscape');
    // The button names the orientation a press would switch to, so its label flips after the lock
    // and flips back when the device reports portrait.
    expect(screen.getByRole('button', { name: '切换到竖屏' })).toBeOnTheScreen();

    act(() => workspace.orientation.turn('portrait'));
    expect(screen.getByRole('button', { name: '切换到横屏' })).toBeOnTheScreen();
  });

  it('exit pressed twice closes and releases the grant once; leaving the screen afterwards does not release again', async () => {
    const workspace = await openWorkspace();
    await workspace.message(JSON.stringify({ type: 'kelvo-exit-probe', ip: '203.0.113.7' }));
    // Looked up once and pressed twice, so the second press does not depend on the button still
    // being found after the first.
    const exit = screen.getByRole('button', { name: '退出' });
    fireEvent.press(exit);
    fireEvent.press(exit);
    workspace.unmount();
    // Unmounting comes before this wait, so a release queued by leaving the screen would be
    // counted too and make the list longer than one grant.
    expect(await workspace.releases()).toEqual([grant]);
    expect(workspace.closedWith).toHaveLength(1);
    // The phone is left upright for the rest of the app.
    expect(workspace.orientation.locks.at(-1)).toBe('portrait');
  });

  it('reload in the toolbar reloads the page', async () => {
    const workspace = await openWorkspace();
    await workspace.message(JSON.stringify({ type: 'kelvo-exit-probe', ip: '203.0.113.7' }));
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(workspace.web.seen.reloads).toBe(1);
  });
});
