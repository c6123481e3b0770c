import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { installSystemBrowser } from '../../native/systemBrowser';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ACCOUNTS } from '../../../sandbox/seed';
import { login } from '../../api/session';
import { App } from '../App';

const owner = DEMO_ACCOUNTS.find(account => account.role === 'owner')!;

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
beforeEach(() => {
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installSecureStorage(createMemoryStorage());
});

const signInButton = () => screen.getByRole('button', { name: '安全登录' });

describe('start-up', () => {
  it('goes from the start-up screen straight to the signed-in home with a stored session', async () => {
    await login(owner.email, owner.password);
    render(<App />);
    expect(screen.getByTestId('startup-screen')).toBeOnTheScreen();
    expect(screen.queryByLabelText('邮箱')).toBeNull();
    expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
    expect(screen.getByText(owner.email)).toBeOnTheScreen();
  });

  it('shows the sign-in screen when the stored session has expired', async () => {
    installSecureStorage(createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=gone' }));
    render(<App />);
    expect(await screen.findByLabelText('邮箱')).toBeOnTheScreen();
  });
});

async function showSignIn() {
  render(<App />);
  await screen.findByLabelText('邮箱');
}

describe('sign-in', () => {
  it('enables the button only when both fields hold something, as typed', async () => {
    await showSignIn();
    expect(signInButton()).toBeDisabled();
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
    expect(signInButton()).toBeEnabled();
  });

  it('says "登录失败" when the failure carries no message', async () => {
    await showSignIn();
    const restore = installHttpFetch(() => Promise.reject(new TypeError('')));
    try {
      fireEvent.changeText(screen.getByLabelText('邮箱'), owner.email);
      fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
      fireEvent.press(signInButton());
      expect(await screen.findByText('登录失败')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });

  it('signs in, then signs out back to empty fields', async () => {
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('邮箱'), ` ${owner.email} `);
    fireEvent.changeText(screen.getByLabelText('密码'), owner.password);
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    expect(await screen.findByTestId('dashboard')).toBeOnTheScreen();
    const open = sandbox.sessions.all().length;
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByLabelText('邮箱')).toHaveDisplayValue('');
    expect(sandbox.sessions.all()).toHaveLength(open - 1);
  });

  it('shows "操作未完成，请重试。" when the privacy page cannot be opened', async () => {
    const opened: string[] = [];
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
