import type { LinkLauncher } from './link_launcher_types';

export type { LinkLauncher } from './link_launcher_types';

function openInNewTab(url: string): void {
  // A new browsing context that cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Opens a web, mail or phone address in a new browsing context: the browser shows a web page there,
 * and hands a mailto: or tel: address to its handler (closing the tab it opened for it). The app's
 * own page never navigates to them: a browser with no handler for a scheme would replace the app
 * with an error page. Nothing else is followed (a javascript: address would run in the app).
 */
function open(url: string): void {
  if (!/^(https?|mailto|tel):/i.test(url)) throw new Error('Not an address to open: ' + url);
  openInNewTab(url);
}

export const linkLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return (
        protocol === 'http:' ||
        protocol === 'https:' ||
        protocol === 'mailto:' ||
        protocol === 'tel:'
      );
    } catch {
      return false;
    }
  },
  async openExternal(url: string): Promise<void> {
    open(url);
  },
  async openDefault(url: string): Promise<void> {
    open(url);
  },
} satisfies LinkLauncher;
