import type { LinkLauncher } from './link_launcher_types';

export type { LinkLauncher } from './link_launcher_types';

function openInNewTab(url: string): void {
  // A new browsing context that cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export const linkLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
    } catch {
      return false;
    }
  },
  async openExternal(url: string): Promise<void> {
    openInNewTab(url);
  },
  async openDefault(url: string): Promise<void> {
    openInNewTab(url);
  },
} satisfies LinkLauncher;
