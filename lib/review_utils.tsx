import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { debugLog } from './platform/debug_log';
import { linkLauncher } from './platform/link_launcher';
import { getPreferences } from './platform/preferences';
import { settings } from './settings';
import { showDialog } from './ui/dialog_host';
import { useEscapeKey } from './ui/escape_key';

/**
 * The home page's place in the screen tree, as the rating prompt needs it.
 */
export interface ReviewContext {
  /**
   * Whether the stack holding the home page can go back (a screen above it, or its side menu
   * open). Once the home page has gone it should answer false.
   */
  canGoBack(): boolean;
  /** Whether the home page is still on screen; when absent, only `canGoBack` decides. */
  isMounted?(): boolean;
}

/** Preferences key: when a scheduled prompt last fell due, in ms since the epoch. */
export const LAST_REVIEW_PROMPT_TIME_KEY = 'lastReviewPromptTime';

/** A scheduled prompt is due only when the last one is more than this long ago (so ≥ 24 h). */
const MIN_MS_BETWEEN_PROMPTS_EXCLUSIVE = 86_399_999;

const MINUTE_MS = 60_000;

/** The occasional prompt to rate the app in the store. */
export class ReviewUtils {
  /**
   * Schedules the rating dialog 1 to 10 whole minutes from now, unless a scheduled prompt fell
   * due within the last 24 hours. The timer is neither kept nor cancelled: it outlives the page.
   * Never rejects.
   */
  static async startRandomReviewDialog(context: ReviewContext): Promise<void> {
    let lastPromptTime: number;
    try {
      lastPromptTime = (await getPreferences().getInt(LAST_REVIEW_PROMPT_TIME_KEY)) ?? 0;
    } catch (error) {
      debugLog('ReviewUtils: Could not read ' + LAST_REVIEW_PROMPT_TIME_KEY + ': ' + String(error));
      return;
    }
    if (Date.now() - lastPromptTime <= MIN_MS_BETWEEN_PROMPTS_EXCLUSIVE) return;

    const delayMinutes = Math.floor(Math.random() * 10) + 1;
    setTimeout(() => ReviewUtils._promptFallenDue(context), delayMinutes * MINUTE_MS);
  }

  /** Shows the rating dialog now, over whatever is on screen; does not wait for the answer. */
  static showReviewDialog(context: ReviewContext): void {
    void context;
    showDialog((close) => (
      <ReviewDialog
        onDismiss={close}
        onRateNow={() => {
          close();
          void openStorePage();
        }}
      />
    ));
  }

  /** A scheduled prompt's timer has fired: ask if the page can take it, and note the time. */
  private static _promptFallenDue(context: ReviewContext): void {
    try {
      const onScreen = context.isMounted?.() ?? true;
      if (onScreen && context.canGoBack()) ReviewUtils.showReviewDialog(context);
    } catch (error) {
      debugLog('ReviewUtils: Could not show the review dialog: ' + String(error));
    }
    try {
      getPreferences()
        .setInt(LAST_REVIEW_PROMPT_TIME_KEY, Date.now())
        .catch((error: unknown) => {
          debugLog(
            'ReviewUtils: Could not write ' + LAST_REVIEW_PROMPT_TIME_KEY + ': ' + String(error),
          );
        });
    } catch (error) {
      debugLog(
        'ReviewUtils: Could not write ' + LAST_REVIEW_PROMPT_TIME_KEY + ': ' + String(error),
      );
    }
  }
}

/** Opens the store page in the launcher's default mode, when something can open it. */
async function openStorePage(): Promise<void> {
  try {
    if (await linkLauncher.canOpen(settings.storeUrl)) {
      await linkLauncher.openDefault(settings.storeUrl);
    }
  } catch (error) {
    debugLog('ReviewUtils: Could not open the store page: ' + String(error));
  }
}

function ReviewDialog({ onDismiss, onRateNow }: { onDismiss: () => void; onRateNow: () => void }) {
  useEscapeKey(true, onDismiss);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="review-dialog">
        <Dialog.Title>Enjoying Parvel?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">If you like our app, please take a moment to rate it!</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>No, thanks</Button>
          <Button onPress={onRateNow}>Rate now</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
