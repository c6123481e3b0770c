// Shared set-up of the browser tests: the system Chromium through
// playwright-core (never a downloaded browser), one fresh context per test
// with the locale it asks for (Simplified Chinese unless told otherwise).
import { chromium } from 'playwright-core';

export const previewUrl = process.env.PREVIEW_URL ?? 'http://127.0.0.1:8081/';

export const DEMO_OWNER = { email: 'owner@demo.kelvo.test', password: 'kelvo-owner-demo' };

export const sandboxOrigin = process.env.SANDBOX_ORIGIN ?? 'http://127.0.0.1:8787';

/** The system Chromium; `args` adds flags (a fake camera, for one). */
export async function launchBrowser(args = []) {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...args],
  });
}

/**
 * A page on the preview; page errors fail the test that reads `errors`.
 * `withoutLocalBrowser` makes it a phone whose build lacks the local browser
 * component, where every store fails closed.
 */
export async function openPreview(
  browser,
  { locale = 'zh-CN', viewport = { width: 420, height: 860 }, withoutLocalBrowser = false } = {},
) {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', error => errors.push(error.message));
  await page.goto(withoutLocalBrowser ? `${previewUrl}?phone=no-local-browser` : previewUrl);
  return { context, page, errors };
}

/** A phone-sized page of its own, signed in as `account` in Simplified Chinese; page errors land in `errors`. */
export async function signedIn(browser, account) {
  // A common phone's size: every field and button of the flows is checked for a thumb on the way.
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', error => errors.push(error.message));
  await page.goto(previewUrl);
  await page.getByLabel('邮箱').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '安全登录' }).click();
  return { context, page, errors };
}

/** The sign-in labels per language the tests start in. */
export const SIGN_IN_LABELS = {
  'zh-CN': { email: '邮箱', password: '密码', button: '安全登录' },
  'en-US': { email: 'Email', password: 'Password', button: 'Secure sign in' },
  'es-ES': { email: 'Correo electrónico', password: 'Contraseña', button: 'Iniciar sesión de forma segura' },
};

/** The registration screen's title and back control, per language. */
const REGISTRATION_PROMPT = {
  'zh-CN': { title: '正在恢复 KV4215-P 连接', back: '返回' },
  'en-US': { title: 'Restoring KV4215-P connection', back: 'Back' },
  'es-ES': { title: 'Restaurando la conexión de KV4215-P', back: 'Volver' },
};

/**
 * Every owner's dashboard opens by prompting the demo's board whose phone
 * registration waits ("st-gateway-waiting"), once per sign-in and again
 * after a reload: the browser tests' sandbox holds that registration
 * (SANDBOX_HOLD_WAITING_BOARD=1, scripts/browser-tests.mjs), so it never
 * gets ready under them. Tests about the list leave that screen for the list.
 */
export async function leaveRegistrationPrompt(page, locale = 'zh-CN') {
  const prompt = REGISTRATION_PROMPT[locale];
  await page.getByText(prompt.title, { exact: true }).waitFor();
  await page.getByRole('button', { name: prompt.back, exact: true }).click();
  await page.getByTestId('dashboard').waitFor();
}

/** Signs in as the demo owner through the sign-in form shown in `locale`, and leaves the registration prompt. */
export async function signInAsOwner(page, locale = 'zh-CN') {
  const labels = SIGN_IN_LABELS[locale];
  await page.getByLabel(labels.email).fill(DEMO_OWNER.email);
  await page.getByLabel(labels.password).fill(DEMO_OWNER.password);
  await page.getByRole('button', { name: labels.button }).click();
  await leaveRegistrationPrompt(page, locale);
}

/** The setup code a simulated board's screen shows now, read off the sandbox's board page. */
export async function boardCode(deviceId) {
  const html = await (await fetch(`${sandboxOrigin}/boards`)).text();
  const section = html.slice(html.indexOf(`data-device-id="${deviceId}"`));
  const code = /data-setup-code="([^"]+)"/.exec(section)?.[1];
  if (!code) {
    throw new Error(`the board page shows no code for ${deviceId}`);
  }
  return code;
}

/** Every control on the page smaller than 44 × 44 CSS pixels, by role and name. */
export async function smallTargets(page) {
  return page.$$eval('[role="button"], [role="tab"], [role="radio"], [role="link"], button, a[href], input', nodes =>
    nodes
      .filter(node => node.getClientRects().length > 0 && node.getAttribute('aria-hidden') !== 'true')
      .map(node => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ node, box }) => `${node.getAttribute('role') ?? node.tagName.toLowerCase()} "${node.getAttribute('aria-label') ?? node.textContent}" ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
}

/** Resolves with what `child` printed once its output matches `pattern`; fails after 60 s. */
export function waitForOutput(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${what}" within 60 s:\n${seen}`)), 60_000);
    const read = chunk => {
      seen += chunk;
      if (pattern.test(seen)) {
        clearTimeout(timer);
        child.stdout.off('data', read);
        child.stderr.off('data', read);
        resolve(seen);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
}
