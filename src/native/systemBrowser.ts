import { Linking } from 'react-native';
import { createSeam } from './seam';

type Opener = (url: string) => Promise<void>;

const seam = createSeam<Opener>(() => url => Linking.openURL(url));

export const installSystemBrowser = seam.install;

/**
 * Opens an https link in the system browser. Anything else is refused here,
 * so a bad link can never start another app; the one exception is the
 * sandbox website, plain http on a loopback host.
 */
export async function openHttpsLink(url: string): Promise<void> {
  if (!/^https:\/\/\S+$/i.test(url) && !isLoopbackHttp(url)) {
    throw new Error('Only https links can be opened');
  }
  await seam.current()(url);
}

function isLoopbackHttp(url: string): boolean {
  return /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)(:\d+)?\/\S*$/.test(url);
}
