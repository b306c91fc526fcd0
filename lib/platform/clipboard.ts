import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  /** Puts `text` on the system clipboard. */
  setText(text: string): Promise<void>;
}

// expo-clipboard serves every platform (on the web it uses navigator.clipboard).
export const clipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
