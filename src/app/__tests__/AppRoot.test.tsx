/*
 * Drives the whole App against a sandbox platform server that is started once and shared by the
 * tests here. Each test begins with empty secure storage and settings that point at the sandbox,
 * so a session exists only where a test logs in or plants a cookie. Where timing or a particular
 * reply matters, installHttpFetch puts the test's own function in front of the network to hold,
 * count, replace or pass on requests. That override outlives the rendered App, so it is undone in
 * a finally block, even when an assertion fails.
 */
import React from 'react';
import { ActivityIndicator, RefreshControl } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { installSystemBrowser } from '../../native/systemBrowser';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ACCOUNTS } from '../../../sandbox/platform/seed';
import { login } from '../../api/session';
import type { SessionRecord } from '../../api/records';
import { App } from '../App';

const owner = DEMO_ACCOUNTS.find(account => account.role === 'owner')!;

/**
 * The server keeps its sessions from one test to the next, so session counts are compared with an
 * earlier reading and not with a fixed number.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
// A new memory store for each test drops the cookie the previous test left behind; without it the
// sign-in tests could start already signed in.
beforeEach(() => {
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installSecureStorage(createMemoryStorage());
});

/**
 * A function and not a stored element, so each use looks at the current tree. It finds the button
 * by its accessible name, which stays the same while the busy indicator stands in for the visible
 * label.
 */
const signInButton = () => screen.getByRole('button', { name: '安全登录' });

describe('start-up', () => {
  it('goes from the start-up screen straight to the signed-in home with a stored session', async () => {
    // Must come before render: login stores the session that the start-up check then finds.
    await login(owner.email, owner.password);
    render(<App />);
    // Read straight after render, with nothing awaited, so the session check cannot have been
    // answered yet.
    expect(screen.getByTestId('startup-screen')).toBeOnTheScreen();
    // A screen reader hears what the wait is and where it stands, not a bare "progress bar".
    expect(screen.getByLabelText('启动进度').props.accessibilityValue).toEqual({ text: '正在检查登录状态…' });
    expect(screen.queryByLabelText('邮箱')).toBeNull();
    expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
    expect(screen.getByText(owner.email)).toBeOnTheScreen();
  });

  it('shows the dashboard once the session is known, without waiting for the store list', async () => {
    await login(owner.email, owner.password);
    const { held, restore } = holdFirstStoreList();
    try {
      render(<App />);
      await listAsked(held);
      expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
      // The dash stands where the count will be: the number of stores is unknown until the held
      // list is released.
      expect(screen.getByRole('tab', { name: '全部 —' })).toBeOnTheScreen();
      await act(async () => held[0]!());
      expect(await screen.findAllByTestId(/^store-card-/)).not.toHaveLength(0);
    } finally {
      restore();
    }
  });

  it('shows the sign-in screen when the stored session has expired', async () => {
    installSecureStorage(createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=gone' }));
    render(<App />);
    expect(await screen.findByLabelText('邮箱')).toBeOnTheScreen();
  });
});

/** The first store list request waits for `held[0]()`; every other request goes through. */
function holdFirstStoreList() {
  const held: Array<() => void> = [];
  const restore = installHttpFetch((url, init) => {
    // The promise callback runs at once, so held has length 1 before this function returns. A
    // second list request therefore goes through even while the first still waits. The real fetch
    // for the first starts on release, not before.
    if (new URL(url).pathname === '/api/stores' && held.length === 0) {
      return new Promise<Response>(resolve => held.push(() => resolve(fetch(url, init))));
    }
    return fetch(url, init);
  });
  return { held, restore };
}

/** Until the held list request has gone out, and a little beyond: the session is in by then. */
async function listAsked(held: unknown[]) {
  await waitFor(() => expect(held).toHaveLength(1));
  // The pause is wrapped in act so that state changes arriving during it are drawn before the
  // caller's immediate queries.
  await act(() => new Promise(resolve => setTimeout(resolve, 50)));
}

/**
 * Relies on the empty storage set up before each test: with no stored cookie, start-up ends at the
 * sign-in form.
 */
async function showSignIn() {
  render(<App />);
  await screen.findByLabelText('邮箱');
}

describe('sign-in', () => {
  it('enables the button only when both fields hold something, as typed', async () => {
    await showSignIn();
    expect(signInButton()).toBeDisabled();
    // Three spaces count as filled in: the button stays disabled here only because the password is
    // still empty, and one 'x' there enables it. Trimming belongs to sending, not to this check.
    fireEvent.changeText(screen.getByLabelText('邮箱'), '   ');
    expect(signInButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('密码'), 'x');
    expect(signInButton()).toBeEnabled();
  });

  it('sends a spaces-only email as an empty text and shows the platform message', async () => {
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('邮箱'), '   ');
    fireEvent.changeText(screen.getByLabelText('密码'), 'x');
    fireEvent.press(signInButton());
    expect(await screen.findByText('请输入邮箱和密码。')).toBeOnTheScreen();
  });

  it('shows the wrong-password message and keeps what was typed', async () => {
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
    fireEvent.changeText(screen.getByLabelText('密码'), 'wrong');
    fireEvent.press(signInButton());
    expect(await screen.findByText('邮箱或密码错误，请重新输入。')).toBeOnTheScreen();
    expect(screen.getByLabelText('邮箱')).toHaveDisplayValue(owner.email);
    expect(screen.getByLabelText('密码')).toHaveDisplayValue('wrong');
    // The busy state has to be cleared on failure too, or the seller could not try again.
    expect(signInButton()).toBeEnabled();
  });

  it.each([
    ['the email is empty', '', 'x'],
    ['the password is empty', 'a@b.c', ''],
  ])('the password return key sends nothing while %s', async (_case, email, password) => {
    await showSignIn();
    // Recording starts once the sign-in screen is up, so requests made during start-up are not
    // counted.
    const sent: string[] = [];
    const restore = installHttpFetch((url, init) => {
      sent.push(url);
      return fetch(url, init);
    });
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), email);
      fireEvent.changeText(screen.getByLabelText('密码'), password);
      // The return key does not go through the button, so the button being disabled does not stop
      // it; submitting needs its own check for empty fields.
      fireEvent(screen.getByLabelText('密码'), 'submitEditing');
      // Gives a request sent by mistake time to show up; checked at once, the empty list would
      // prove little.
      await act(() => new Promise(resolve => setTimeout(resolve, 20)));
      expect(sent).toEqual([]);
    } finally {
      restore();
    }
  });

  it('on the tap itself clears the old error, shows a busy indicator instead of the label and takes no second submission', async () => {
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
    fireEvent.changeText(screen.getByLabelText('密码'), 'wrong');
    fireEvent.press(signInButton());
    expect(await screen.findByText('邮箱或密码错误，请重新输入。')).toBeOnTheScreen();
    // Holds the resolver of each request, so the test decides when a reply comes, and the length
    // tells how many requests went out.
    const logins: Array<(reply: Response) => void> = [];
    const restore = installHttpFetch(
      () => new Promise<Response>(resolve => logins.push(resolve)),
    );
    try {
      // No timer and no reply in between: all of it comes with the tap.
      fireEvent.press(signInButton());
      expect(screen.queryByText('邮箱或密码错误，请重新输入。')).toBeNull();
      expect(signInButton()).toBeDisabled();
      expect(screen.queryByText('安全登录')).toBeNull();
      expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
      // Tries both ways of submitting again, the return key and the button, while the first
      // request is still unanswered.
      fireEvent(screen.getByLabelText('密码'), 'submitEditing');
      fireEvent.press(signInButton());
      await act(() => new Promise(resolve => setTimeout(resolve, 20)));
      expect(logins).toHaveLength(1);
      // The message is read from error.message in the reply body. Answering also ends the busy
      // state, which the checks below depend on.
      await act(async () =>
        logins[0]!(new Response('{"error":{"message":"邮箱或密码错误，请重新输入。"}}', { status: 401 })),
      );
      expect(await screen.findByText('邮箱或密码错误，请重新输入。')).toBeOnTheScreen();
      expect(screen.getByText('安全登录')).toBeOnTheScreen();
      expect(signInButton()).toBeEnabled();
    } finally {
      restore();
    }
  });

  it('sends a second sign-in after a failed one and signs in with it', async () => {
    await showSignIn();
    const sent: string[] = [];
    const restore = installHttpFetch((url, init) => {
      // Counts sign-in requests alone, because a successful sign-in is followed by others, such as
      // the store list.
      if (new URL(url).pathname === '/api/auth/login') {
        sent.push(url);
      }
      return fetch(url, init);
    });
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), 'wrong');
      fireEvent.press(signInButton());
      expect(await screen.findByText('邮箱或密码错误，请重新输入。')).toBeOnTheScreen();
      fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
      fireEvent.press(signInButton());
      expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
      // One wrong and one right attempt. Whatever blocks a double submission must be released
      // after a failure, or the second would never be sent.
      expect(sent).toHaveLength(2);
    } finally {
      restore();
    }
  });

  it('sends one sign-in for taps that come in the same task, before the disabled button is drawn', async () => {
    await showSignIn();
    const logins: Array<(reply: Response) => void> = [];
    const restore = installHttpFetch(() => new Promise<Response>(resolve => logins.push(resolve)));
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), 'wrong');
      // Both in the same task, before the disabled button is drawn.
      fireEvent.press(signInButton());
      fireEvent.press(signInButton());
      fireEvent(screen.getByLabelText('密码'), 'submitEditing');
      await act(() => new Promise(resolve => setTimeout(resolve, 20)));
      // Three submissions were tried, two taps and the return key, and one request went out.
      expect(logins).toHaveLength(1);
      await act(async () => logins[0]!(new Response('{"error":{"message":"邮箱或密码错误，请重新输入。"}}', { status: 401 })));
      expect(await screen.findByText('邮箱或密码错误，请重新输入。')).toBeOnTheScreen();
      expect(signInButton()).toBeEnabled();
    } finally {
      restore();
    }
  });

  it('says "登录失败" when the failure carries no message', async () => {
    await showSignIn();
    // The platform's own message, left empty.
    const restore = installHttpFetch(async () => new Response('{"error":{"message":""}}', { status: 500 }));
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
      fireEvent.press(signInButton());
      // An empty message must be treated like a missing one. A fallback for null or undefined
      // alone would let the empty text through and show a blank error.
      expect(await screen.findByText('登录失败')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });

  it('asks for the store list with the session, before the dashboard draws, and once', async () => {
    await showSignIn();
    // Each list request adds one entry saying whether the dashboard was already drawn, so a single
    // array checks both count and order: [false] means one request, sent before the dashboard.
    const lists: boolean[] = [];
    const restore = installHttpFetch((url, init) => {
      if (new URL(url).pathname === '/api/stores') {
        lists.push(screen.queryByTestId('dashboard') !== null);
      }
      return fetch(url, init);
    });
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
      fireEvent.press(signInButton());
      expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
      expect(await screen.findAllByTestId(/^store-card-/)).not.toHaveLength(0);
      // Sent while the sign-in screen was still what was drawn.
      expect(lists).toEqual([false]);
    } finally {
      restore();
    }
  });

  it('shows the dashboard as soon as the sign-in yields a session, and its cards when the list comes', async () => {
    await showSignIn();
    // Installed after the sign-in screen is up, so the request it holds is the one that follows
    // this sign-in.
    const { held, restore } = holdFirstStoreList();
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
      fireEvent.press(signInButton());
      await listAsked(held);
      expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: '全部 —' })).toBeOnTheScreen();
      // The dashboard is drawn with no cards at all, which shows that it did not wait for the
      // list.
      expect(screen.queryAllByTestId(/^store-card-/)).toHaveLength(0);
      await act(async () => held[0]!());
      expect(await screen.findAllByTestId(/^store-card-/)).not.toHaveLength(0);
    } finally {
      restore();
    }
  });

  it('signs in, then signs out back to empty fields', async () => {
    await showSignIn();
    // Typed with a space on either side; the sign-in must succeed all the same.
    fireEvent.changeText(screen.getByLabelText('邮箱'), ` ${owner.email} `);
    fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
    // Read once the dashboard is up, so this sign-in's session is included, perhaps beside
    // sessions left by earlier tests.
    const open = sandbox.sessions.all().length;
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByLabelText('邮箱')).toHaveDisplayValue('');
    // Signing out must end the session on the server as well, not just clear the screen: exactly
    // one fewer than before.
    expect(sandbox.sessions.all()).toHaveLength(open - 1);
  });

  it('shows "操作未完成，请重试。" when the privacy page cannot be opened', async () => {
    const opened: string[] = [];
    // An async function that throws gives a rejected promise, so the failure reaches the app only
    // if it waits for the browser call.
    const restore = installSystemBrowser(async url => {
      opened.push(url);
      throw new Error('no browser');
    });
    try {
      await showSignIn();
      fireEvent.press(screen.getByText('隐私政策'));
      expect(await screen.findByText('操作未完成，请重试。')).toBeOnTheScreen();
      expect(opened).toEqual([`${sandbox.origin}/privacy.html`]);
    } finally {
      restore();
    }
  });
});

describe('pull-to-refresh of the account', () => {
  type Fresh = (held: SessionRecord) => Response;
  // Gives back a function, so a new Response is made for each call; a Response body can be read
  // only once.
  const record = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });
  // The changes are spread last and replace whole fields. A case that passes its own user
  // therefore loses the renamed one and has to repeat displayName, while the organization case
  // keeps the held user's id with the new name.
  const renamed = (held: SessionRecord, changes: Partial<SessionRecord> = {}) => ({
    ...held,
    user: { ...held.user, displayName: 'Renamed Seller' },
    ...changes,
  });

  it.each<[string, Fresh, boolean]>([
    ['the same user and organization replace the held record', held => record(renamed(held))(), true],
    [
      'another organization is ignored',
      held => record(renamed(held, { organization: { ...held.organization, id: 'org-elsewhere', role: 'member' } }))(),
      false,
    ],
    [
      'another user is ignored',
      held => record(renamed(held, { user: { id: 'usr-other', displayName: 'Renamed Seller' } }))(),
      false,
    ],
    [
      'a record without identifiers is ignored',
      held => record({ csrfToken: held.csrfToken, user: { displayName: 'Renamed Seller' } })(),
      false,
    ],
    ['no session (401) keeps the held one', () => new Response('{"error":"UNAUTHENTICATED"}', { status: 401 }), false],
    ['a failure keeps the held one', () => new Response('{"message":"down"}', { status: 503 }), false],
  ])('%s', async (_case, fresh, replaced) => {
    const held = await login(owner.email, owner.password);
    render(<App />);
    await screen.findByTestId('dashboard');
    expect(screen.getByText(owner.displayName)).toBeOnTheScreen();

    let answered!: () => void;
    // Resolves when the refresh's session request arrives. The callback given to Promise runs at
    // once, so answered is set before the override below can call it.
    const checked = new Promise<void>(resolve => (answered = resolve));
    // Installed after the dashboard is shown, so the start-up check got the sandbox's real answer
    // and only later checks see the prepared one.
    const restore = installHttpFetch((url, init) => {
      if (url.startsWith(`${sandbox.origin}/api/auth/me`)) {
        answered();
        return Promise.resolve(fresh(held));
      }
      return fetch(url, init);
    });
    try {
      await act(async () => {
        // Calls the handler directly, in place of a pull gesture. The wait for the request and
        // then 50 ms more lets the reply be read and drawn; without it, the cases that expect no
        // change could pass before the reply was handled.
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
        await checked;
        await new Promise(resolve => setTimeout(resolve, 50));
      });
      if (replaced) {
        expect(await screen.findByText('Renamed Seller')).toBeOnTheScreen();
      } else {
        expect(screen.queryByText('Renamed Seller')).toBeNull();
        // The old name and the dashboard both stay, so even a 401 on a refresh does not sign the
        // seller out.
        expect(screen.getByText(owner.displayName)).toBeOnTheScreen();
        expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
      }
    } finally {
      restore();
    }
  });

  it('never treats two records without identifiers as the same account', async () => {
    // Neither the user nor the organization has an id. Comparing them directly would find
    // undefined equal to undefined and accept the second record, so a match needs ids that are
    // present.
    const anonymous = (displayName: string) =>
      new Response(JSON.stringify({ csrfToken: 't', user: { displayName }, organization: { role: 'owner' } }), {
        status: 200,
      });
    // Handed out in order: the first answers the start-up check, the second the refresh. There is
    // no third, so one more check would get no Response.
    const answers = [anonymous('Held Seller'), anonymous('Renamed Seller')];
    let checks = 0;
    const restore = installHttpFetch((url, init) => {
      if (url.startsWith(`${sandbox.origin}/api/auth/me`)) {
        checks += 1;
        return Promise.resolve(answers.shift()!);
      }
      return fetch(url, init);
    });
    try {
      render(<App />);
      expect(await screen.findByText('Held Seller')).toBeOnTheScreen();
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
        await new Promise(resolve => setTimeout(resolve, 50));
      });
      // Shows that the refresh did ask, so the unchanged name comes from the record being turned
      // down and not from a request never sent.
      expect(checks).toBe(2);
      expect(screen.queryByText('Renamed Seller')).toBeNull();
      expect(screen.getByText('Held Seller')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });
});
