/**
 * The web preview's scanner where the browser offers no camera: it says so
 * and takes the code's text typed in, reporting it only while scanning.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { webQrCamera } from '../webQrCamera';

const { Scanner } = webQrCamera();

describe('web QR scanner without a camera', () => {
  it.each([
    [true, '  KG2:ABC  ', ['KG2:ABC']],
    [true, '   ', []],
    [false, 'KG2:ABC', []],
  ])('active %s, typed %j reports %j', (active, typed, reported) => {
    const onCode = jest.fn();
    render(<Scanner active={active} onCode={onCode} />);
    expect(screen.getByText('未找到可用的摄像头，请输入二维码内容。')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('二维码内容'), typed);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(onCode.mock.calls.map(call => call[0])).toEqual(reported);
  });
});
