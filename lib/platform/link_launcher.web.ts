import type { LinkLauncher } from './link_launcher_types';

export type { LinkLauncher } from './link_launcher_types';

function openInNewTab(url: string): void {
  // A new browsing context that cannot reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Opens `url` as a link of the app's page would: a web address in a new tab, a mailto: or tel:
 * address with the handler the browser has for it, which leaves the page where it is and opens
 * no empty tab. Nothing else is followed (a javascript: address would run in the app).
 */
function open(url: string): void {
  if (/^https?:/i.test(url)) {
    openInNewTab(url);
    return;
  }
  if (!/^(mailto|tel):/i.test(url)) throw new Error('Not an address to open: ' + url);
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.click();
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
