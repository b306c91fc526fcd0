import { useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { handleMessageNavigation } from './message_navigation';
import { popRoute, useAppNavigation } from './navigation';
import { MessageWebView } from './platform/message_web_view';
import { appTheme, componentStyles } from './theme';
import { growingAppBar } from './ui/app_bar';
import { BackAction } from './ui/back_action';
import { bannerLandmark, mainLandmark, screenHeading } from './ui/landmarks';

export interface EmailDetailsScreenProps {
  subject: string;
  fromEmail: string;
  content: string;
}

const NO_CONTENT_HTML = '<p>No content available</p>';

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

/**
 * One message: its subject and sender above its HTML body. The body is loaded once, as a string
 * with no base address and with scripts off; its web links open outside the app through
 * `handleMessageNavigation`, every other navigation is left to the view.
 */
export function EmailDetailsScreen({ subject, fromEmail, content }: EmailDetailsScreenProps) {
  const navigation = useAppNavigation();
  // Fixed for the life of the screen, as the screen's fields are.
  const html = useMemo(() => (content === '' ? NO_CONTENT_HTML : content), [content]);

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
        <MessageWebView
          html={html}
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
});
