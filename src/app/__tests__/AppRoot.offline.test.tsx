import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { App } from '../App';

// Kept apart from the tests that talk to the sandbox: fake timers and a
// live loopback server in one file do not mix.
describe('start-up without a network', () => {
  beforeEach(() => installSecureStorage(createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=kept' })));

  it('falls back to the sign-in screen, silently, when the network never answers', async () => {
    jest.useFakeTimers();
    const restore = installHttpFetch(() => new Promise<Response>(() => {}));
    try {
      render(<App />);
      await act(() => jest.advanceTimersByTimeAsync(14999));
      expect(screen.getByTestId('startup-screen')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByLabelText('邮箱')).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      restore();
      jest.useRealTimers();
    }
  });
});
