// The owner's board screens as a phone user and a screen-reader user meet
// them, at the size of a common phone (390 × 844): every field and button of
// setup and pairing is at least 44 × 44 (the owner journey checks the Wi-Fi
// maintenance screen on its way, at the same size), the setup's
// Wi-Fi list is a radio group whose chosen row Chromium's accessibility tree
// reports as checked, and the scanner keeps its instruction and typing hint
// in view with the scan frame on the picture, clear of the field.
//
// It uses the second demo board (KV4215P-DEMO-B2), never sends a Wi-Fi
// password and opens no registration screen, so the owner journey that
// follows still finds the new board store unbound, the first board's code
// unused and the moved board waiting for its restore.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshBoardCode, launchBrowser, openPreview, signInAsOwner, smallTargets } from './harness.mjs';

const PHONE = { width: 390, height: 844 };
const SETUP_BOARD = 'KV4215P-DEMO-B2';

let browser;
before(async () => {
  // Chromium's own fake camera: a moving test picture with no QR code in it,
  // so the scanner stays open for as long as the test looks at it.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
after(async () => {
  await browser?.close();
});

const card = (page, id) => page.getByTestId(`store-card-${id}`);
const showPlatform = (page, name) => page.getByRole('tab', { name: new RegExp(`^${name} `) }).click();

/** Chromium's accessibility tree: each radio with its name, checked state and the radio group it sits in. */
async function radios(page) {
  const client = await page.context().newCDPSession(page);
  const { nodes } = await client.send('Accessibility.getFullAXTree');
  await client.detach();
  const byId = new Map(nodes.map(node => [node.nodeId, node]));
  const group = node => {
    for (let up = byId.get(node.parentId); up; up = byId.get(up.parentId)) {
      if (up.role?.value === 'radiogroup') {
        return up.name?.value ?? '';
      }
    }
    return undefined;
  };
  return nodes
    .filter(node => node.role?.value === 'radio' && !node.ignored)
    .map(node => ({
      name: node.name?.value,
      checked: node.properties?.find(property => property.name === 'checked')?.value.value ?? 'false',
      group: group(node),
    }));
}

const box = locator => locator.boundingBox();
const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the owner flows at 390 × 844: targets of 44 × 44, a checked Wi-Fi radio, a scanner that keeps its words and its frame apart', { timeout: 120000 }, async () => {
  const { context, page, errors } = await openPreview(browser, { viewport: PHONE });
  await signInAsOwner(page, 'zh-CN');
  const small = {};

  // Setup: the start, then the scanner with its field and button.
  await showPlatform(page, 'Amazon');
  await card(page, 'st-gateway-new').getByRole('button', { name: '扫码绑定 KV4215-P' }).click();
  await page.getByRole('button', { name: '开始扫码' }).waitFor();
  small.setupStart = await smallTargets(page);
  await page.getByRole('button', { name: '开始扫码' }).click();
  await page.getByTestId('web-qr-video').waitFor();
  small.setupScan = await smallTargets(page);

  // While the camera runs, the step still says what to do and that the code can be typed.
  assert.ok(await page.getByText('将板卡屏幕上的二维码放入框内。', { exact: true }).isVisible());
  assert.ok(await page.getByText('无法扫码时，可输入二维码下方显示的代码。', { exact: true }).isVisible());
  const scanner = await box(page.getByTestId('web-qr-scanner'));
  const frame = await box(page.getByTestId('web-qr-frame'));
  const field = await box(page.getByLabel('二维码内容'));
  const submit = await box(page.getByTestId('web-qr-scanner').getByRole('button', { name: '确定' }));
  assert.equal(overlaps(frame, field) || overlaps(frame, submit), false, 'the scan frame stays off the field and its button');
  assert.ok(scanner.x + scanner.width - (submit.x + submit.width) >= 8, 'the button is inset from the scanner edge');
  assert.ok(field.x - scanner.x >= 8, 'the field is inset from the scanner edge');

  // The board's code typed in: the Wi-Fi list is a radio group, nothing chosen yet.
  await page.getByLabel('二维码内容').fill(await freshBoardCode(context, SETUP_BOARD));
  await page.getByTestId('web-qr-scanner').getByRole('button', { name: '确定' }).click();
  await page.getByText('选择板卡附近的 Wi-Fi').waitFor({ timeout: 30000 });
  const listed = await radios(page);
  assert.ok(listed.length >= 2, 'the board found networks');
  assert.deepEqual(
    listed.map(radio => [radio.group, radio.checked]),
    listed.map(() => ['选择板卡附近的 Wi-Fi', 'false']),
  );

  // Choosing a row checks it, and only it.
  await page.getByText('Harbor-Office', { exact: true }).click();
  await page.getByLabel('Wi-Fi 密码').waitFor();
  const chosen = (await radios(page)).filter(radio => radio.checked === 'true').map(radio => radio.name);
  assert.equal(chosen.length, 1);
  assert.match(chosen[0], /^Harbor-Office, /);
  small.setupWifi = await smallTargets(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByTestId('dashboard').waitFor();

  // Pairing: the pairing-code field beside the scanner's own.
  await showPlatform(page, 'Shopee');
  await card(page, 'st-shopee-desk').getByRole('button', { name: '扫码绑定' }).click();
  await page.getByLabel('粘贴配对码').waitFor();
  small.pairing = await smallTargets(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByTestId('dashboard').waitFor();

  assert.deepEqual(small, { setupStart: [], setupScan: [], setupWifi: [], pairing: [] });
  assert.deepEqual(errors, []);
  await context.close();
});
