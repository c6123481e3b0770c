/**
 * The web preview's scanner where the browser offers no camera: it says so
 * and takes the code's text typed in, reporting it only while scanning,
 * and keeps it in the field so a refused code can be corrected.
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

  it('tells the screen there is no camera picture, and keeps a handed-over code in the field to be corrected', () => {
    const onCode = jest.fn();
    const onCameraAvailability = jest.fn();
    render(<Scanner active onCode={onCode} texts={texts} look={look} onCameraAvailability={onCameraAvailability} />);
    expect(onCameraAvailability.mock.calls).toEqual([[false]]);
    fireEvent.changeText(screen.getByLabelText(texts.typedCode), 'KG2:TYPO');
    fireEvent.press(screen.getByRole('button', { name: texts.submit }));
    expect(onCode).toHaveBeenCalledWith('KG2:TYPO');
    expect(screen.getByLabelText(texts.typedCode).props.value).toBe('KG2:TYPO');
  });
});
