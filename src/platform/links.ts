import { Linking } from 'react-native';

/** Opens a link from a message: the browser or mail or phone app on phones, a new tab on the web. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url);
}
