import { linkLauncher } from './platform/link_launcher';
import type { LinkLauncher } from './platform/link_launcher_types';
import type {
  MessageNavigationRequest,
  NavigationDecision,
} from './platform/message_web_view_types';

/**
 * Hands a web link to an external application: the launcher's check first, then the open, whose
 * result is not looked at. A link that no application can open leaves one console line (written
 * in every build) and nothing else.
 */
export async function launchOutside(
  url: string,
  launcher: LinkLauncher = linkLauncher,
): Promise<void> {
  let canOpen = false;
  try {
    canOpen = await launcher.canOpen(url);
  } catch {
    canOpen = false;
  }
  if (!canOpen) {
    console.log('Could not launch ' + url);
    return;
  }
  try {
    await launcher.openExternal(url);
  } catch {
    // The open request's outcome is not used; a failure must not surface as an unhandled rejection.
  }
}

/**
 * Hands a mail or phone address to the application the platform has for it. No check first: the
 * platforms answer it only for schemes the app has declared, while the open itself finds the
 * handler. A failed open leaves the same console line as a web link that cannot be opened.
 */
export async function handOver(url: string, launcher: LinkLauncher = linkLauncher): Promise<void> {
  try {
    await launcher.openDefault(url);
  } catch {
    console.log('Could not launch ' + url);
  }
}

/** Schemes whose addresses belong to another application: mail and the phone. */
const HANDED_OVER = /^(mailto|tel):/i;

/**
 * The message view's navigation handler, shared by the native web view and the web frame.
 *
 * A navigation of the view's own document to an address that begins with "http" never happens
 * inside the view: the answer is prevent, given at once (the native views need a synchronous
 * answer, and Android lets a navigation through that is not answered within 250 ms), and the
 * launcher's check and open follow it. A mailto: or tel: address is prevented the same way and
 * handed to the platform through the launcher: a web view cannot open either (the web frame's
 * sandbox refuses it, Android's view fails on it). Every other navigation (about:, data:, in-page
 * anchors, nested frames) is left to the view, whose engine settings and the document's
 * Content-Security-Policy decide what may load.
 */
export function handleMessageNavigation(
  request: MessageNavigationRequest,
  launcher: LinkLauncher = linkLauncher,
): NavigationDecision {
  if (!request.isTopFrame) return 'navigate';
  if (HANDED_OVER.test(request.url)) {
    void handOver(request.url, launcher);
    return 'prevent';
  }
  if (!request.url.startsWith('http')) return 'navigate';
  void launchOutside(request.url, launcher);
  return 'prevent';
}
