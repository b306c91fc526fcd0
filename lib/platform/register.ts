import { linkLauncher } from './link_launcher';
import { holdNativeSplash } from './native_splash';
import { reportRemoteConfigSource } from './remote_config_client';
import { registerService } from './services';

/**
 * Registers the platform services before the first frame. Each registration is guarded on its
 * own, so that one failure leaves the others in place. Also keeps the native splash up until the
 * app's own splash screen has been laid out, and says once when the build has no remote
 * configuration.
 */
export function registerPlatformServices(): void {
  holdNativeSplash();
  registerService('preferences store', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./preferences').getPreferences();
  });
  registerService('link launcher', () => linkLauncher);
  registerService('web view', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('./message_web_view').MessageWebView;
  });
  reportRemoteConfigSource();
}
