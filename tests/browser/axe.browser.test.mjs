// What a screen reader meets on every screen and dialog of both journeys,
// in the four languages, measured by axe-core (an engine no one here
// wrote): no serious or critical finding, and none of the moderate ones a
// screen reader feels (a main landmark and one level-1 heading per screen).
// On the way it checks where the focus lands after each screen change: on
// the new screen's heading, never left on the page's body.
//
// The owner's walk looks at setup up to the second demo board's Wi-Fi list
// and the moved board's maintenance list, and leaves both without sending a
// password, so the owner journey that follows finds the boards as the demo
// left them. Every text on the way must be readable at 390 px: none cut
// short by its line limit. The findings per screen and language land in
// test-results/axe-results.json.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { translate } from '../../src/i18n/translation.ts';
import { DEMO_OWNER, axeViolations, clippedTexts, focused, freshBoardCode, launchBrowser, openPreview } from './harness.mjs';

const results = join(process.cwd(), 'test-results');
mkdirSync(results, { recursive: true });
const PHONE = { width: 390, height: 844 };
const DEMO_MEMBER = { email: 'member@demo.kelvo.test', password: 'kelvo-member-demo' };
const SETUP_BOARD = 'KV4215P-DEMO-B2';
const SCAN_INSTRUCTION = '将板卡屏幕上的二维码放入框内。';
const MOVED_STORE = '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57';
const LANGUAGES = [
  ['zh-CN', 'zh-CN'],
  ['zh-TW', 'zh-TW'],
  ['en-US', 'en-US'],
  ['es-ES', 'es'],
];

let browser;
const findings = {};
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  writeFileSync(join(results, 'axe-results.json'), `${JSON.stringify(findings, null, 2)}\n`);
});

const card = (page, id) => page.getByTestId(`store-card-${id}`);
const showPlatform = (page, name) => page.getByRole('tab', { name: new RegExp(`^${name} `) }).click();

/** One walk's record: axe's findings per screen, and where the focus was after each change. */
function walk(page, language) {
  const say = text => translate(language, text);
  const seen = { axe: {}, focus: {}, clipped: [] };
  return {
    say,
    seen,
    async measure(screen) {
      // Colours are measured once a dialog's fade has ended (spinners turn for ever).
      await page.waitForFunction(() =>
        document.getAnimations().every(animation => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      );
      seen.axe[screen] = await axeViolations(page);
      seen.clipped.push(...(await clippedTexts(page)));
    },
    /** The whole store list, screen by screen: axe's findings and the texts cut short on each. */
    async measureList(screen) {
      await page.getByTestId('store-list').hover();
      for (let screenful = 1; screenful <= 12; screenful += 1) {
        await page.waitForTimeout(300);
        await this.measure(`${screen} ${screenful}`);
        const atEnd = await page.getByTestId('store-list').evaluate(list => {
          const scroller = [list, ...list.querySelectorAll('*')].find(node => node.scrollHeight > node.clientHeight + 1 && window.getComputedStyle(node).overflowY !== 'visible');
          return !scroller || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        });
        if (atEnd) {
          break;
        }
        await page.mouse.wheel(0, 600);
      }
      await page.getByTestId('store-list').evaluate(list => {
        for (const node of [list, ...list.querySelectorAll('*')]) {
          node.scrollTop = 0;
        }
      });
    },
    /** Waits for the focus to reach the heading `text` (a source text) and records what it found. */
    async focusOn(screen, level, text, literal = false) {
      const expected = `h${level} ${literal ? text : say(text)}`;
      await page.waitForFunction(
        want => {
          const element = document.activeElement;
          return element !== null && `${element.tagName.toLowerCase()} ${element.textContent}` === want;
        },
        expected,
        { timeout: 10000 },
      ).catch(() => {});
      seen.focus[screen] = (await focused(page)) === expected ? 'heading' : await focused(page);
    },
  };
}

/** The dialog is the only part of the page a screen reader or a click reaches. */
async function onlyDialogReachable(page) {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    const portal = [...document.body.children].find(child => dialog && child.contains(dialog));
    const others = [...document.body.children].filter(child => child !== portal && child.tagName !== 'SCRIPT');
    return portal !== undefined && others.length > 0 && others.every(child => child.inert && child.getAttribute('aria-hidden') === 'true');
  });
}

async function signIn(page, say, account) {
  await page.getByLabel(say('邮箱')).fill(account.email);
  await page.getByLabel(say('密码')).fill(account.password);
  await page.getByRole('button', { name: say('安全登录') }).click();
}

for (const [locale, language] of LANGUAGES) {
  test(`the owner's screens and dialogs in ${locale}: no serious finding, focus on each new heading`, { timeout: 180000 }, async () => {
    const { context, page, errors } = await openPreview(browser, { locale, viewport: PHONE });
    const walker = walk(page, language);
    const { say, seen, measure, focusOn } = walker;
    const dialogs = {};

    await page.getByRole('button', { name: say('安全登录') }).waitFor();
    await focusOn('sign-in', 1, 'Tesselin 7.0.0', true);
    await measure('sign-in');
    await page.getByRole('button', { name: new RegExp(`, ${say('选择语言')}$`) }).click();
    await page.getByRole('dialog', { name: say('选择语言') }).waitFor();
    dialogs.language = await onlyDialogReachable(page);
    await measure('language dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Sign-in opens on the waiting board's registration prompt, and leaving it on the list.
    await signIn(page, say, DEMO_OWNER);
    await focusOn('registration', 1, '正在恢复 KV4215-P 连接');
    await measure('registration');
    await page.getByRole('button', { name: say('返回'), exact: true }).click();
    await card(page, 'st-amz-us-exit').waitFor();
    await focusOn('dashboard', 1, '店铺');
    await walker.measureList('dashboard');

    await page.getByRole('button', { name: say('服务与订单') }).click();
    await page.getByTestId('service-orders-dialog').getByText('KV4215-P × 2').waitFor();
    dialogs.services = await onlyDialogReachable(page);
    await measure('services dialog');
    await page.getByTestId('service-orders-dialog').getByRole('button', { name: say('关闭') }).click();
    await page.getByTestId('service-orders-dialog').waitFor({ state: 'hidden' });

    await showPlatform(page, 'Walmart');
    await card(page, 'st-walmart-board').getByRole('button', { name: say('连接状态') }).click();
    await page.getByRole('alertdialog').waitFor();
    dialogs.alert = await onlyDialogReachable(page);
    await measure('status alert');
    await page.getByRole('alertdialog').getByRole('button', { name: say('确定') }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // Setup: the start, the scanner, the board's Wi-Fi list after its typed code, and back.
    await showPlatform(page, 'Amazon');
    await card(page, 'st-gateway-new').getByRole('button', { name: say('扫码绑定 KV4215-P') }).click();
    await focusOn('setup', 1, '连接 KV4215-P');
    await measure('setup');
    await page.getByRole('button', { name: say('开始扫码') }).click();
    await page.getByTestId('web-qr-scanner').getByText(say('未找到可用的摄像头，请输入二维码内容。')).waitFor();
    await focusOn('setup scanner', 1, '连接 KV4215-P');
    await measure('setup scanner');
    // No camera here: no word of a frame that is not drawn, and a refused typed code stays to be corrected.
    assert.equal(await page.getByText(say(SCAN_INSTRUCTION)).count(), 0);
    await page.getByLabel(say('二维码内容')).fill('KG2:NOT-A-CODE');
    await page.getByTestId('web-qr-scanner').getByRole('button', { name: say('确定') }).click();
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByLabel(say('二维码内容')).inputValue(), 'KG2:NOT-A-CODE');
    await page.getByLabel(say('二维码内容')).fill(await freshBoardCode(context, SETUP_BOARD));
    await page.getByTestId('web-qr-scanner').getByRole('button', { name: say('确定') }).click();
    await page.getByRole('radiogroup', { name: say('选择板卡附近的 Wi-Fi') }).waitFor({ timeout: 30000 });
    await focusOn('setup Wi-Fi', 2, '选择板卡附近的 Wi-Fi');
    await page.getByText('Harbor-Office', { exact: true }).click();
    await page.getByLabel(say('Wi-Fi 密码')).waitFor();
    await measure('setup Wi-Fi');
    await page.getByRole('button', { name: say('返回'), exact: true }).click();
    await focusOn('dashboard after setup', 1, '店铺');

    // Pairing a desktop host.
    await showPlatform(page, 'Shopee');
    await card(page, 'st-shopee-desk').getByRole('button', { name: say('扫码绑定'), exact: false }).first().click();
    await page.getByLabel(say('粘贴配对码')).waitFor();
    await focusOn('pairing', 1, `${say('绑定 {0}').replace('{0}', 'Harbor Shopee SG (desk)')}`, true);
    await measure('pairing');
    await page.getByRole('button', { name: say('返回'), exact: true }).click();
    await focusOn('dashboard after pairing', 1, '店铺');

    // Maintenance of the moved board, from its registration screen, up to its network list.
    await showPlatform(page, 'Shopee');
    await card(page, MOVED_STORE).getByRole('button', { name: say('恢复连接') }).click();
    await focusOn('registration (restore)', 1, '正在恢复 KV4215-P 连接');
    // The moved board is offline: the screen says so beside its way on, a Wi-Fi change.
    await page.getByTestId('claim-board-note').getByText(say('板卡已绑定，当前未在线。请保持对应板卡通电联网。')).waitFor();
    await measure('registration (restore)');
    // The screen's title has the focus while the board connects, and the list's heading once
    // it is there; at loopback speed the list is there at once.
    await page.getByRole('button', { name: say('更换网关 Wi-Fi') }).click();
    await page.getByRole('radiogroup', { name: say('选择 Wi-Fi') }).waitFor({ timeout: 30000 });
    await focusOn('maintenance Wi-Fi', 2, '选择 Wi-Fi');
    await page.getByText('Harbor-Office-5G', { exact: true }).click();
    await page.getByLabel(say('新 Wi-Fi 密码')).waitFor();
    await measure('maintenance Wi-Fi');
    await page.getByRole('button', { name: say('返回'), exact: true }).click();
    await focusOn('dashboard after maintenance', 1, '店铺');

    // Signing out lands on the sign-in screen's title.
    await page.getByRole('button', { name: say('退出登录') }).click();
    await focusOn('sign-in after sign-out', 1, 'Tesselin 7.0.0', true);

    findings[`owner ${locale}`] = seen.axe;
    await page.screenshot({ path: join(results, `axe-owner-${locale}.png`) });
    assert.deepEqual(dialogs, { language: true, services: true, alert: true }, 'a dialog hides the page behind it');
    assert.deepEqual(
      seen.focus,
      Object.fromEntries(Object.keys(seen.focus).map(screen => [screen, 'heading'])),
      'the focus is on the new heading after every screen change',
    );
    assert.deepEqual(seen.axe, Object.fromEntries(Object.keys(seen.axe).map(screen => [screen, []])));
    assert.deepEqual([...new Set(seen.clipped)], [], 'no text is cut short at 390 px');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test(`the member's dashboard in ${locale}: no serious finding, focus on its heading`, async () => {
    const { context, page, errors } = await openPreview(browser, { locale, viewport: PHONE });
    const walker = walk(page, language);
    const { say, seen, focusOn } = walker;
    await signIn(page, say, DEMO_MEMBER);
    await card(page, 'st-amz-us-exit').waitFor();
    await focusOn('dashboard', 1, '店铺');
    await walker.measureList('dashboard');
    findings[`member ${locale}`] = seen.axe;
    assert.deepEqual(seen.focus, { dashboard: 'heading' });
    assert.deepEqual(seen.axe, Object.fromEntries(Object.keys(seen.axe).map(screen => [screen, []])));
    assert.deepEqual([...new Set(seen.clipped)], [], 'no text is cut short at 390 px');
    assert.deepEqual(errors, []);
    await context.close();
  });
}
