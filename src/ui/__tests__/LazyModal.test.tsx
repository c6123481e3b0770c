/*
 * Takes a LazyModal through closed, open and closed again, then renders one with no visibility
 * given, telling an unmounted dialog from a mounted but closed one.
 */
import React from 'react';
import { Modal, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { LazyModal } from '../LazyModal';

/**
 * The query gives an empty array when nothing matches, so a count of 0 can be asserted.
 */
const modals = () => screen.UNSAFE_queryAllByType(Modal);
/**
 * Called without an argument it passes undefined, which LazyModal's `??` turns into true.
 */
const dialog = (visible?: boolean) => (
  <LazyModal visible={visible} transparent>
    <Text>Dialog</Text>
  </LazyModal>
);

describe('LazyModal', () => {
  it('mounts no Modal until first shown, then keeps it mounted and closed', () => {
    render(dialog(false));
    expect(modals()).toHaveLength(0);
    screen.rerender(dialog(true));
    expect(screen.getByText('Dialog')).toBeOnTheScreen();
    screen.rerender(dialog(false));
    // Still there, closed, so its closing can fade out.
    expect(modals()).toHaveLength(1);
    expect(modals()[0]!.props.visible).toBe(false);
  });

  it('is shown when not told otherwise, as a Modal is', () => {
    render(dialog());
    expect(screen.getByText('Dialog')).toBeOnTheScreen();
  });
});
