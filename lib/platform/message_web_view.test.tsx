import { render } from '@testing-library/react-native';

import { prepareMessageHtml } from '../message_html';
import { MessageWebView } from './message_web_view';
import type { MessageNavigationHandler } from './message_web_view_types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { WebView } = require('react-native-webview') as { WebView: jest.Mock };

function lastProps() {
  return WebView.mock.calls.at(-1)![0];
}

describe('MessageWebView (native)', () => {
  beforeEach(() => WebView.mockClear());

  it('loads the prepared HTML with no base address, every engine setting locked and the handler as its only callback', async () => {
    const html = '<p>Hello</p><script>alert(1)</script>';
    await render(<MessageWebView html={html} onNavigationRequest={() => 'navigate'} testID="wv" />);
    const {
      source,
      style: _style,
      testID,
      onShouldStartLoadWithRequest,
      ...settings
    } = lastProps();

    expect(source).toEqual({ html: prepareMessageHtml(html) });
    expect(testID).toBe('wv');
    expect(typeof onShouldStartLoadWithRequest).toBe('function');
    // Every other prop, whole: a setting added, dropped or loosened shows here.
    expect(settings).toEqual({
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
    });
  });

  it('loads the message again, with remote content, when asked', async () => {
    const { rerender } = await render(
      <MessageWebView html="<p>x</p>" onNavigationRequest={() => 'navigate'} />,
    );
    await rerender(
      <MessageWebView html="<p>x</p>" remoteContent onNavigationRequest={() => 'navigate'} />,
    );
    expect(lastProps().source).toEqual({
      html: prepareMessageHtml('<p>x</p>', { remoteContent: true }),
    });
  });

  it.each([
    ['https://example.test/', true, 'prevent', false],
    ['about:blank', true, 'navigate', true],
    ['https://frame.example.test/', false, 'navigate', true],
  ] as const)(
    'answers %s (top frame %s) synchronously from the handler',
    async (url, isTopFrame, decision, allowed) => {
      const handler = jest.fn<
        ReturnType<MessageNavigationHandler>,
        Parameters<MessageNavigationHandler>
      >(() => decision);
      await render(<MessageWebView html="<p>x</p>" onNavigationRequest={handler} />);

      const answer = lastProps().onShouldStartLoadWithRequest({
        url,
        isTopFrame,
        navigationType: 'click',
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 1,
      });

      expect(answer).toBe(allowed);
      expect(handler).toHaveBeenCalledWith({ url, isTopFrame });
    },
  );

  it('takes an event without isTopFrame (Android asks only for the top frame) as the top frame', async () => {
    const handler = jest.fn<
      ReturnType<MessageNavigationHandler>,
      Parameters<MessageNavigationHandler>
    >(() => 'prevent');
    await render(<MessageWebView html="<p>x</p>" onNavigationRequest={handler} />);
    expect(lastProps().onShouldStartLoadWithRequest({ url: 'https://example.test/' })).toBe(false);
    expect(handler).toHaveBeenCalledWith({ url: 'https://example.test/', isTopFrame: true });
  });

  it('keeps the same source across renders, so the page is loaded once', async () => {
    const { rerender } = await render(
      <MessageWebView html="<p>x</p>" onNavigationRequest={() => 'navigate'} />,
    );
    const first = lastProps().source;
    await rerender(<MessageWebView html="<p>x</p>" onNavigationRequest={() => 'prevent'} />);
    expect(lastProps().source).toBe(first);
  });
});
