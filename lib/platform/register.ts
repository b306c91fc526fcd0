import { linkLauncher } from './link_launcher';
import { registerService } from './services';

/**
 * Registers the platform services before the first frame. Each registration is guarded on its
 * own, so that one failure leaves the others in place.
 */
export function registerPlatformServices(): void {
  registerService('preferences store', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./preferences').getPreferences();
  });
  registerService('link launcher', () => linkLauncher);
  registerService('web view', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./message_web_view').MessageWebView;
  });
}
