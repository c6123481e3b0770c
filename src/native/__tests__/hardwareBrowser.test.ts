/*
 * Drives the hardware browser wrapper through fake components and event hubs. Installing a
 * component and hub replaces the current pair for the whole module, so each wrapper test installs
 * its own before calling `hardwareBrowser()`. The tests cover missing operations, text-only
 * arguments and results, listeners that outlive a reinstall, and the parsing of event payloads.
 */
import { hardwareBrowser, installHardwareBrowser, onHardwareEvent, type HardwareBrowserComponent } from '../hardwareBrowser';
import { createEventHub, eventPayload } from '../nativeEvents';

/**
 * Has no `retain`, `releaseRetention` or `vaultRecipient`, which the tests of missing operations
 * rely on; the cast hides the gap from the type checker. `start` answers a number to trigger the
 * text check.
 */
const base = {
  identity: async () => '{"k":1}',
  start: async () => 42,
  close: async () => {},
  grant: jest.fn(async () => {}),
} as unknown as HardwareBrowserComponent;

describe('the KelvoHardwareBrowser wrapper', () => {
  it('is absent as a value, and checks optional operations when called', async () => {
    installHardwareBrowser({ component: undefined, events: createEventHub() });
    expect(hardwareBrowser()).toBeUndefined();
    const retain = jest.fn(async () => {});
    installHardwareBrowser({ component: { ...base }, events: createEventHub() });
    expect(await hardwareBrowser()!.retain()).toBe(false);
    installHardwareBrowser({ component: { ...base, retain }, events: createEventHub() });
    expect(await hardwareBrowser()!.retain()).toBe(true);
    // A missing retention operation answers false, whereas a missing `vaultRecipient` rejects.
    expect(await hardwareBrowser()!.releaseRetention()).toBe(false);
    expect(retain).toHaveBeenCalledTimes(1);
  });

  it('passes every argument as text and refuses a result that is not text', async () => {
    installHardwareBrowser({ component: base, events: createEventHub() });
    await hardwareBrowser()!.grant('hw-1', 7, 'g.s');
    // The number 7 reaches the component as '7'.
    expect(base.grant).toHaveBeenCalledWith('hw-1', '7', 'g.s');
    expect(await hardwareBrowser()!.identity('cp')).toBe('{"k":1}');
    await expect(hardwareBrowser()!.start('cp', '{}', '{}')).rejects.toThrow('answered no text');
    await expect(hardwareBrowser()!.vaultRecipient('cp')).rejects.toThrow('lacks the operation');
  });

  it('keeps a listener across a change of component', () => {
    const heard: unknown[] = [];
    const first = createEventHub();
    installHardwareBrowser({ component: base, events: first });
    const stop = onHardwareEvent('KelvoHardwareTick', payload => heard.push(payload));
    first.emit('KelvoHardwareTick', 'a');
    const second = createEventHub();
    // The listener is not registered again: installing moves it to the second hub, so 'lost' on
    // the first goes unheard.
    const restore = installHardwareBrowser({ component: base, events: second });
    first.emit('KelvoHardwareTick', 'lost');
    second.emit('KelvoHardwareTick', 'b');
    // Puts the first hub back, and the listener follows, so 'c' is heard; after `stop`, 'd' is
    // not.
    restore();
    first.emit('KelvoHardwareTick', 'c');
    stop();
    first.emit('KelvoHardwareTick', 'd');
    expect(heard).toEqual(['a', 'b', 'c']);
  });
});

describe('eventPayload', () => {
  it.each<[unknown, unknown]>([
    ['{"id":"x"}', { id: 'x' }],
    [{ id: 'x' }, { id: 'x' }],
    ['{bad', undefined],
    ['[1]', undefined],
    ['3', undefined],
    [null, undefined],
  ])('reads %p', (payload, expected) => {
    // Only a JSON object, as text or already parsed, gets through; malformed text, arrays, numbers
    // and null give undefined instead of throwing.
    expect(eventPayload(payload)).toEqual(expected);
  });
});
