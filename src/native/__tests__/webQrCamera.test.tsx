/**
 * The web preview's scanner where the browser offers no camera: it says so
 * and takes the code's text typed in, reporting it only while scanning.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { webQrCamera } from '../webQrCamera';

const { Scanner } = webQrCamera();
const look = { note: {}, hint: {}, field: {}, placeholderColor: 'gray', button: {}, buttonLabel: {}, frame: {} };
const texts = {
  noCamera: 'No camera: type the code.',
  typingHint: 'Or type the code under the QR code.',
  typedCode: 'Code text',
  submit: 'Use code',
};

describe('web QR scanner without a camera', () => {
  it.each([
    [true, '  KG2:ABC  ', ['KG2:ABC']],
    [true, '   ', []],
    [false, 'KG2:ABC', []],
  ])('active %s, typed %j reports %j', (active, typed, reported) => {
    const onCode = jest.fn();
    render(<Scanner active={active} onCode={onCode} texts={texts} look={look} />);
    expect(screen.getByText(texts.noCamera)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText(texts.typedCode), typed);
    fireEvent.press(screen.getByRole('button', { name: texts.submit }));
    expect(onCode.mock.calls.map(call => call[0])).toEqual(reported);
  });
});
