/**
 * The store list is asked for every five seconds and nearly always comes
 * back byte for byte the same: such a reply hands back the list of last
 * time itself, so the dashboard knows at once that nothing changed.
 */
import { installSettings } from '../../config';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { AppError } from '../errors';
import { kelvoApi } from '../kelvoApi';
import { startScriptedServer, type ScriptedServer } from './helpers/scriptedServer';

let control: ScriptedServer;
beforeAll(async () => {
  control = await startScriptedServer();
  installSettings({ apiOrigin: control.origin, websiteOrigin: control.origin });
  installSecureStorage(createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=s-1' }));
});
afterAll(() => control.close());

const list = (...names: string[]) => JSON.stringify({ stores: names.map(name => ({ id: name, displayName: name })) });

describe('the store list read', () => {
  it('hands back the same list for the same reply text, and reads a changed text afresh', async () => {
    control.reply({ status: 200, body: list('a', 'b') }, { status: 200, body: list('a', 'b') });
    const first = await kelvoApi.listStores();
    const second = await kelvoApi.listStores();
    expect(second).toBe(first);
    expect(second[1]).toBe(first[1]);

    // A failed read in between changes nothing; the same text after it is still the same list.
    control.reply({ status: 503, body: list('a', 'b') }, { status: 200, body: list('a', 'b') });
    await expect(kelvoApi.listStores()).rejects.toBeInstanceOf(AppError);
    expect(await kelvoApi.listStores()).toBe(first);

    control.reply({ status: 200, body: list('a', 'c') }, { status: 200, body: list('a', 'b') });
    const changed = await kelvoApi.listStores();
    expect(changed).not.toBe(first);
    expect(changed.map(store => store.id)).toEqual(['a', 'c']);
    // Compared with the last list only: the older text is read afresh again.
    const back = await kelvoApi.listStores();
    expect(back).not.toBe(first);
    expect(back).toEqual(first);
  });

  it('reads the same text afresh after a sign-out or a sign-in, so no session reuses another\'s list', async () => {
    for (const leave of [() => kelvoApi.logout(), () => kelvoApi.login('owner@example.test', 'secret').catch(() => {})]) {
      control.reply({ status: 200, body: list('a') });
      const before = await kelvoApi.listStores();
      control.reply({ status: 204, body: '' }, { status: 200, body: list('a') });
      await leave();
      const after = await kelvoApi.listStores();
      expect(after).toEqual(before);
      expect(after).not.toBe(before);
    }
  });

  it('still reads a reply whose text is no JSON as a failure, whatever came before', async () => {
    control.reply({ status: 200, body: list('a') }, { status: 200, body: '{"stores": [' });
    await kelvoApi.listStores();
    await expect(kelvoApi.listStores()).rejects.toBeInstanceOf(AppError);
  });
});
