// Signing in on the web preview against the sandbox, with the browser's own
// cookie jar carrying the session across a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_OWNER, launchBrowser, leaveRegistrationPrompt, openPreview } from './harness.mjs';

/**
 * Both tests share this browser. Each closes its context as its last step, so after a failed
 * assertion the context stays open until the browser closes.
 */
let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Returns once the button is clicked, without waiting for the outcome; callers must wait for the
 * screen they expect.
 */
async function signIn(page, email, password) {
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '安全登录' }).click();
}

test('sign in, stay signed in across a reload, sign out', async () => {
  const { context, page, errors } = await openPreview(browser);
  await signIn(page, DEMO_OWNER.email, DEMO_OWNER.password);
  await leaveRegistrationPrompt(page);
  assert.ok(await page.getByText(DEMO_OWNER.email).isVisible());

  const cookies = await context.cookies();
  const session = cookies.find(cookie => cookie.name === 'kelvo_session');
  // A missing cookie gives undefined here and fails as well.
  assert.ok(session?.httpOnly, 'the session rides on an HttpOnly cookie');

  await page.reload();
  await leaveRegistrationPrompt(page);
  // count() does not wait, so just after the reload zero could merely mean nothing had rendered
  // yet.
  assert.equal(await page.getByLabel('邮箱').count(), 0, 'no sign-in screen after the reload');

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '安全登录' }).waitFor();
  assert.equal(await page.getByLabel('邮箱').inputValue(), '');

  // Reloading again checks that the sign-out outlasts the page's own state.
  await page.reload();
  await page.getByRole('button', { name: '安全登录' }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test('a wrong password shows the platform message and keeps the fields', async () => {
  const { context, page } = await openPreview(browser);
  await signIn(page, DEMO_OWNER.email, 'not-the-password');
  // Waiting for the message first matters: read earlier, the fields would still hold the typed
  // values whatever the refusal did to them.
  await page.getByText('邮箱或密码错误，请重新输入。').waitFor();
  assert.equal(await page.getByLabel('邮箱').inputValue(), DEMO_OWNER.email);
  assert.equal(await page.getByLabel('密码').inputValue(), 'not-the-password');
  await context.close();
});
