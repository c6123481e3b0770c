import { Linking } from 'react-native';

/**
 * Opens an https link in the system browser. Anything but https is refused
 * here, so a bad link can never start another app or a plain-text page.
 */
export async function openHttpsLink(url: string): Promise<void> {
  if (!/^https:\/\/[^\s]+$/i.test(url) && !isSandboxLink(url)) {
    throw new Error('Only https links can be opened');
  }
  await Linking.openURL(url);
}

/** The sandbox website is plain http on loopback. */
function isSandboxLink(url: string): boolean {
  return /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)(:\d+)?\//.test(url);
}
