/**
 * The layout a phone gives the store list once the dashboard is drawn. Its
 * first frame mounts only the cards of a first screen; laid out on a screen,
 * the list goes on to mount the cards of the next screens in batches, as it
 * does on a phone. The test renderer lays nothing out by itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';

export function layOutStoreList(): void {
  const { width, height } = Dimensions.get('window');
  const list = screen.getByTestId('store-list');
  act(() => {
    // The list's frame and a first size of its content: with both known, it
    // mounts the cards around the screen once the stores are in.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    fireEvent(list, 'contentSizeChange', width, height);
  });
}

/** `render`, with the store list laid out as soon as it is drawn. */
export function renderLaidOut(element: ReactElement): ReturnType<typeof render> {
  const rendered = render(element);
  layOutStoreList();
  return rendered;
}

/**
 * Under fake timers: lets the list's batches after its first frame run
 * until no more cards mount. A batch waits on a timer and then on a real
 * immediate, so the clock moves on in steps, a batch at most per step.
 */
export async function runListBatches(): Promise<void> {
  const mounted = () => screen.queryAllByTestId(/^store-card-/).length;
  for (let step = 0, still = 0; step < 200 && still < 2; step += 1) {
    const before = mounted();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    still = mounted() === before ? still + 1 : 0;
  }
}
