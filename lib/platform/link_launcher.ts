import { Linking } from 'react-native';

import type { LinkLauncher } from './link_launcher_types';

export type { LinkLauncher } from './link_launcher_types';

// On Android and iOS `Linking.openURL` hands an http(s) address to the browser or to the app
// registered for it, so the external and the default mode are the same call.
export const linkLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
  async openDefault(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies LinkLauncher;
