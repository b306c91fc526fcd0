import { useCallback, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation, type WebViewProps } from 'react-native-webview';

import { prepareMessageHtml } from '../message_html';
import type { MessageWebViewProps, PrepareMessageView } from './message_web_view_types';

type ShouldStartLoadRequest = WebViewNavigation & { isTopFrame?: boolean };

/**
 * The message view on Android and iOS: react-native-webview with scripts off, loading the hardened
 * HTML string with no base address (iOS then uses about:blank, Android an empty address).
 *
 * - `onShouldStartLoadWithRequest` is the only callback and answers synchronously (Android lets a
 *   navigation through that is not answered within 250 ms; iOS holds it until answered).
 * - `originWhitelist` admits every address, so that each one reaches the handler; otherwise the
 *   library hands addresses it does not know straight to the system.
 * - No multiple windows: on Android a `target="_blank"` link would otherwise open without asking
 *   the handler; here it is a navigation of this view, which the handler answers.
 * - No data detectors and no link previews: iOS would otherwise turn text into links and open
 *   pages in a preview of its own, past the handler.
 * - No file, content or universal access, no geolocation, no camera or microphone, no payment,
 *   no debugging, no media that plays by itself, and an incognito store: no cookie or cache of a
 *   remote picture outlives the view.
 */
export const MESSAGE_WEB_VIEW_HARDENING = {
  originWhitelist: ['*'],
  javaScriptEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  setSupportMultipleWindows: false,
  dataDetectorTypes: 'none',
  allowsLinkPreview: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  geolocationEnabled: false,
  mediaCapturePermissionGrantType: 'deny',
  mediaPlaybackRequiresUserAction: true,
  allowsAirPlayForMediaPlayback: false,
  allowsProtectedMedia: false,
  paymentRequestEnabled: false,
  webviewDebuggingEnabled: false,
  incognito: true,
  thirdPartyCookiesEnabled: false,
  sharedCookiesEnabled: false,
  saveFormDataDisabled: true,
} as const satisfies Partial<WebViewProps>;

/**
 * Does ahead what the view's first render with `html` does: the view loads the message as a
 * string, so this reads the message (the reading is kept for the view) and keeps nothing else.
 */
export const prepareMessageView: PrepareMessageView = (html, options) => {
  prepareMessageHtml(html, options);
};

export function MessageWebView({
  html,
  remoteContent = false,
  onNavigationRequest,
  style,
  testID,
}: MessageWebViewProps) {
  // One source object per message and choice: the page is loaded once, and again on a new choice.
  const source = useMemo(
    () => ({ html: prepareMessageHtml(html, { remoteContent }) }),
    [html, remoteContent],
  );
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) =>
      onNavigationRequest({ url: request.url, isTopFrame: request.isTopFrame ?? true }) ===
      'navigate',
    [onNavigationRequest],
  );

  return (
    <WebView
      testID={testID}
      style={[styles.view, style]}
      source={source}
      {...MESSAGE_WEB_VIEW_HARDENING}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#FFFFFF' },
});
