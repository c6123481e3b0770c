/*
 * Checks how the service turns the library's orientation names into landscape, portrait or
 * undefined, both through a one-off read and through change events. Both paths run against one
 * shared mock, whose current value and listener set the tests drive by hand, so a test that
 * subscribes must also unsubscribe or its listener stays for the next one.
 */
import { orientationService } from '../orientation';

// The orientation library stands in with its listener list and a current value.
const mockLibrary = {
  value: 'PORTRAIT',
  listeners: new Set<(value: string) => void>(),
  lockToLandscape: jest.fn(),
  lockToPortrait: jest.fn(),
  unlockAllOrientations: jest.fn(),
};
// Jest hoists this call above the imports, so the arrow functions look up mockLibrary only when
// called; passing its members directly could read it before it is initialised.
jest.mock('react-native-orientation-locker', () => ({
  __esModule: true,
  default: {
    lockToLandscape: () => mockLibrary.lockToLandscape(),
    lockToPortrait: () => mockLibrary.lockToPortrait(),
    unlockAllOrientations: () => mockLibrary.unlockAllOrientations(),
    getOrientation: (callback: (value: string) => void) => callback(mockLibrary.value),
    addOrientationListener: (listener: (value: string) => void) => mockLibrary.listeners.add(listener),
    removeOrientationListener: (listener: (value: string) => void) => mockLibrary.listeners.delete(listener),
  },
}));

describe('the orientation service', () => {
  it.each([
    ['LANDSCAPE-LEFT', 'landscape'],
    ['LANDSCAPE-RIGHT', 'landscape'],
    ['PORTRAIT', 'portrait'],
    ['PORTRAIT-UPSIDEDOWN', 'portrait'],
    ['FACE-UP', undefined],
    ['FACE-DOWN', undefined],
    ['UNKNOWN', undefined],
  ])('reads %s as %s, now and on change', (value, expected) => {
    mockLibrary.value = value;
    const now = jest.fn();
    orientationService().current(now);
    expect(now).toHaveBeenCalledWith(expected);
    const changed = jest.fn();
    const unsubscribe = orientationService().onChange(changed);
    mockLibrary.listeners.forEach(listener => listener(value));
    expect(changed).toHaveBeenCalledWith(expected);
    unsubscribe();
  });

  it('unsubscribing removes exactly the listener it added', () => {
    const first = jest.fn();
    const second = jest.fn();
    const unsubscribeFirst = orientationService().onChange(first);
    const unsubscribeSecond = orientationService().onChange(second);
    // With the first listener gone, the event below must reach just the second, which gets
    // 'landscape' for LANDSCAPE-LEFT.
    unsubscribeFirst();
    mockLibrary.listeners.forEach(listener => listener('LANDSCAPE-LEFT'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('landscape');
    unsubscribeSecond();
  });
});
