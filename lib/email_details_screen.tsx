import { useDeferredValue, useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Appbar, Button, Icon } from 'react-native-paper';

import { referencesRemoteContent } from './message_html';
import { handleMessageNavigation, launchOutside } from './message_navigation';
import { popRoute, useAppNavigation } from './navigation';
import { clipboard } from './platform/clipboard';
import { MessageWebView, prepareMessageView } from './platform/message_web_view';
import { appTheme, componentStyles } from './theme';
import { growingAppBar } from './ui/app_bar';
import { BackAction } from './ui/back_action';
import { decorative } from './ui/decorative_icon';
import { bannerLandmark, mainLandmark, screenHeading } from './ui/landmarks';
import { showSnackBar } from './ui/snack_bar';
import { findVerification, type VerificationFinding } from './verification_code';

const NOTHING_FOUND: VerificationFinding = { kind: 'none' };

export interface EmailDetailsScreenProps {
  subject: string;
  fromEmail: string;
  content: string;
}

const NO_CONTENT_HTML = '<p>No content available</p>';

/** The body the screen shows for `content`. */
const bodyHtml = (content: string) => (content === '' ? NO_CONTENT_HTML : content);

/** The last message searched for a code or link, and what was found. */
let lastFinding: { subject: string; content: string; finding: VerificationFinding } | null = null;

/** What `findVerification` finds in the message, searched once for the message last asked about. */
function verificationOf(subject: string, content: string): VerificationFinding {
  if (lastFinding?.subject !== subject || lastFinding.content !== content) {
    lastFinding = { subject, content, finding: findVerification(subject, content) };
  }
  return lastFinding.finding;
}

/**
 * Does ahead what the screen's first render for these fields does with the message (cleaning it,
 * making its document, searching it for a code), for a message about to be opened: called as the
 * user presses its row, the screen then shows the message sooner after the press.
 */
export function prepareEmailDetails({ subject, content }: EmailDetailsScreenProps): void {
  prepareMessageView(bodyHtml(content));
  verificationOf(subject, content);
}

const _subjectTextStyle: TextStyle = {
  fontSize: 20,
  fontWeight: 'bold',
  color: componentStyles.text.color,
};
const _fromEmailTextStyle: TextStyle = { fontSize: 16, color: '#9E9E9E' };

/** The header's subject line: an empty subject shows the fallback alone. */
export function subjectLine(subject: string): string {
  return subject === '' ? 'No Subject' : 'Subject: ' + subject;
}

/** The header's sender line: an empty sender shows the fallback alone. */
export function fromEmailLine(fromEmail: string): string {
  return fromEmail === '' ? 'Unknown Sender' : 'From: ' + fromEmail;
}

/** The host a link leads to, shown beside its button; the whole address if it has none. */
function linkHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The message's one-time code with a button that copies it, or its single confirmation link with
 * a button that opens it outside the app; nothing when the message has neither.
 */
export function VerificationRow({ finding }: { finding: VerificationFinding }) {
  if (finding.kind === 'none') return null;
  const isCode = finding.kind === 'verificationCode';
  const onPress = () => {
    if (finding.kind === 'verificationCode') {
      clipboard.setText(finding.code).catch(() => undefined);
      showSnackBar('Code copied to clipboard');
    } else {
      void launchOutside(finding.url);
    }
  };
  return (
    <View style={styles.strip} testID="verification-row">
      <View style={styles.stripText}>
        <Text style={styles.stripLabel}>{isCode ? 'Verification code' : 'Confirmation link'}</Text>
        <Text
          style={isCode ? styles.code : styles.linkHost}
          numberOfLines={1}
          selectable
          testID="verification-value"
        >
          {finding.kind === 'verificationCode' ? finding.code : linkHost(finding.url)}
        </Text>
      </View>
      <Button
        mode="contained"
        icon={isCode ? 'content-copy' : 'open-in-new'}
        onPress={onPress}
        buttonColor={componentStyles.raisedButton.fill}
        textColor={componentStyles.raisedButton.label}
        accessibilityLabel={isCode ? 'Copy code' : 'Open link'}
        testID="verification-action"
      >
        {isCode ? 'COPY' : 'OPEN'}
      </Button>
    </View>
  );
}

/**
 * The verification row of a message. The code or link is looked for once the screen is in, in a
 * render of this row alone: the message's frame starts loading without waiting for the search
 * through a large message, and the row comes in while the screen is still coming in.
 */
function FoundVerificationRow({ subject, content }: { subject: string; content: string }) {
  const searched = useDeferredValue<string | null>(content, null);
  const finding = useMemo(
    () => (searched === null ? NOTHING_FOUND : verificationOf(subject, searched)),
    [subject, searched],
  );
  return <VerificationRow finding={finding} />;
}

/** Says that the message's remote images are held back, with the button that shows them. */
export function RemoteContentBar({ onShow }: { onShow: () => void }) {
  return (
    <View style={[styles.strip, styles.remoteBar]} testID="remote-content-bar">
      <View {...decorative}>
        <Icon source="image-off-outline" size={20} color={styles.stripLabel.color} />
      </View>
      <Text style={[styles.stripLabel, styles.remoteText]}>Remote images are hidden</Text>
      <Button
        mode="text"
        onPress={onShow}
        textColor={componentStyles.raisedButton.fill}
        compact
        testID="remote-content-show"
      >
        SHOW IMAGES
      </Button>
    </View>
  );
}

/**
 * One message: its subject and sender above its HTML body. The body is loaded as a string with
 * no base address and with scripts off; its web links open outside the app through
 * `handleMessageNavigation`, every other navigation is left to the view. Its remote pictures and
 * styles are held back until the user asks for them, for this message and this visit only (the
 * body is then loaded once more). Above the body stands the message's verification code or its
 * confirmation link, when it has one.
 */
export function EmailDetailsScreen({ subject, fromEmail, content }: EmailDetailsScreenProps) {
  const navigation = useAppNavigation();
  // Fixed for the life of the screen, as the screen's fields are.
  const html = useMemo(() => bodyHtml(content), [content]);
  const hasRemoteContent = useMemo(() => referencesRemoteContent(html), [html]);
  const [remoteContent, setRemoteContent] = useState(false);

  return (
    <View style={styles.screen}>
      <View {...bannerLandmark}>
        <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
          <BackAction
            color={componentStyles.appBar.foreground}
            onPress={() => popRoute(navigation)}
            testID="email-details-back"
          />
          <Appbar.Content
            title={
              <Text {...screenHeading} style={styles.appBarTitle}>
                Email Details
              </Text>
            }
          />
        </Appbar.Header>
      </View>
      <View {...mainLandmark} style={styles.body}>
        <View style={styles.header}>
          <Text style={_subjectTextStyle} testID="email-details-subject">
            {subjectLine(subject)}
          </Text>
          <View style={styles.gapAfterSubject} />
          <Text style={_fromEmailTextStyle} testID="email-details-from">
            {fromEmailLine(fromEmail)}
          </Text>
          <View style={styles.gapAfterFrom} />
        </View>
        <FoundVerificationRow subject={subject} content={content} />
        {hasRemoteContent && !remoteContent ? (
          <RemoteContentBar onShow={() => setRemoteContent(true)} />
        ) : null}
        <MessageWebView
          html={html}
          remoteContent={remoteContent}
          onNavigationRequest={handleMessageNavigation}
          style={styles.webView}
          testID="email-details-web-view"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.screenBackground },
  appBar: {
    ...growingAppBar,
    backgroundColor: componentStyles.appBar.backgroundColor,
    elevation: componentStyles.appBar.elevation,
  },
  appBarTitle: {
    fontSize: componentStyles.appBar.titleStyle.fontSize,
    fontWeight: componentStyles.appBar.titleStyle.fontWeight,
    color: componentStyles.appBar.titleStyle.color,
  },
  body: { flex: 1 },
  header: { margin: 16, alignItems: 'flex-start' },
  gapAfterSubject: { height: 10 },
  gapAfterFrom: { height: 20 },
  webView: { flex: 1 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: componentStyles.appBar.backgroundColor,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#3A3A3A',
  },
  stripText: { flex: 1 },
  stripLabel: { fontSize: 13, color: 'rgba(255, 255, 255, 0.70)' },
  code: {
    fontSize: 24,
    fontWeight: 'bold',
    letterSpacing: 2,
    color: componentStyles.text.color,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  linkHost: { fontSize: 16, color: componentStyles.text.color },
  remoteBar: { paddingVertical: 2 },
  remoteText: { flex: 1 },
});
