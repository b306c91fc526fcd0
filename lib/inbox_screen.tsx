import { PLACEHOLDER_API_KEY } from '@parvel/contract';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, Icon, Text as PaperText, TouchableRipple } from 'react-native-paper';

import { AnimationUtils } from './animation_utils';
import { commitNow } from './inbox_screen_commit';
import { holdScreenPreloads, lazyScreens } from './lazy_screens';
import { InboxSpinner } from './inbox_screen_spinner';
import { mailApiClient, type InboxMessage } from './mail_api_client';
import { Screens, pushRoute, useAppNavigation, type ScreenParams } from './navigation';
import { debugLog } from './platform/debug_log';
import { appTheme, componentStyles } from './theme';
import { useApiKey, useScreenLifetime } from './ui/screen_lifecycle';
import { showSnackBar, useSnackBarClearance } from './ui/snack_bar';
import { unreachable } from './unreachable';

export interface InboxScreenProps {
  /** The address whose inbox is listed. */
  emailAddress: string;
}

export const KEY_NOT_INITIALIZED_MESSAGE = 'API key not initialized. Please try again later.';
export const EXPIRED_MESSAGE = 'This email is expired. Please try with a new email.';
export const CONNECTION_ERROR_MESSAGE =
  'Error occurred. Please check your connection and try again.';

/** How long the button takes to dim or brighten. */
const BUTTON_FADE_MS = 500;

const GREY = '#9E9E9E';

/** The text before the first "@", or the whole text when it holds none. */
function localPartOf(emailAddress: string): string {
  const at = emailAddress.indexOf('@');
  return at < 0 ? emailAddress : emailAddress.slice(0, at);
}

/** An absent value (missing or null in the listing) as the diagnostic lines write it. */
function raw(value: string | null | undefined): string {
  return value ?? 'null';
}

interface InboxRowProps {
  email: InboxMessage;
  index: number;
  onOpen: (email: InboxMessage) => void;
}

/** What the message screen of `email` is opened with. */
function messageScreenFields(email: InboxMessage): ScreenParams['EmailDetailsScreen'] {
  return {
    subject: email.subject ?? 'No Subject',
    fromEmail: email.fromEmail ?? 'Unknown Sender',
    content: email.content ?? 'No Content',
  };
}

/**
 * A press on a row starts loading the message screen's code, should it not be there yet, and
 * lets the screen make the message ready while the finger is still down.
 */
const prepareMessageScreen = (email: InboxMessage) =>
  void lazyScreens.EmailDetailsScreen.prepare(messageScreenFields(email)).catch(() => {});

/**
 * One row: the mail icon, the subject and the sender, laid out as a two-line list item. Built
 * from the list item's own parts rather than the list item, which hands its whole theme down to
 * its ripple and icon to be merged again for every row (about a millisecond a row); a row renders
 * again only when its message or its place in the list changes.
 */
const InboxRow = memo(function InboxRow({ email, index, onOpen }: InboxRowProps) {
  debugLog(`InboxScreen: Displaying email: ${raw(email.subject)} from ${raw(email.fromEmail)}`);
  return (
    <TouchableRipple
      testID={`inbox-row-${index}`}
      accessibilityRole="button"
      style={styles.row}
      onPressIn={() => prepareMessageScreen(email)}
      onPress={() => onOpen(email)}
    >
      <View style={styles.rowLine}>
        <View style={styles.rowIcon} pointerEvents="box-none">
          <Icon source="email" size={24} color={componentStyles.icon.color} />
        </View>
        <View style={styles.rowText}>
          <PaperText selectable={false} numberOfLines={1} style={styles.rowTitle}>
            {email.subject ?? 'No Subject'}
          </PaperText>
          <PaperText selectable={false} numberOfLines={2} style={styles.rowSubtitle}>
            {email.fromEmail ?? 'Unknown Sender'}
          </PaperText>
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * The inbox tab: the listing of `emailAddress`'s inbox, fetched when the tab is shown and on each
 * press of "Check Inbox". The tab's state lives while the tab is on screen; leaving it aborts a
 * fetch under way, and a fetch that ends after that changes nothing and shows nothing.
 */
export function InboxScreen({ emailAddress }: InboxScreenProps) {
  const navigation = useAppNavigation();
  const lifetime = useScreenLifetime();
  const [_emails, setEmails] = useState<InboxMessage[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [_isFetching, setIsFetching] = useState(false);
  // A fetch uses the address the tab holds when it starts.
  const emailAddressRef = useRef(emailAddress);
  const [opacity] = useState(() => new Animated.Value(1));
  // The snack bar sits above "Check Inbox", which runs along the bottom of the window.
  const [buttonBarHeight, setButtonBarHeight] = useState(0);
  useSnackBarClearance(buttonBarHeight);

  useEffect(() => {
    emailAddressRef.current = emailAddress;
  }, [emailAddress]);

  const _showErrorSnackBar = useCallback(
    (message: string) => {
      if (lifetime.signal.aborted) return;
      debugLog('InboxScreen: Showing error snackbar: ' + message);
      showSnackBar(message);
    },
    [lifetime],
  );

  /** Fetches with the tab's key: undefined while the start-up waits for the configuration. */
  const _fetchEmails = async (apiKey: string | undefined): Promise<void> => {
    // Before the key has been read no request can be made: the same answer as a missing key.
    if (apiKey === undefined || apiKey === PLACEHOLDER_API_KEY || apiKey === '') {
      _showErrorSnackBar(KEY_NOT_INITIALIZED_MESSAGE);
      return;
    }
    const { signal } = lifetime;
    if (signal.aborted) return;
    setIsFetching(true);
    // Preloading other screens' code waits until the answer is shown (and drawn, a frame later).
    const releasePreloads = holdScreenPreloads();
    try {
      await fetchAndShow(apiKey, signal);
    } finally {
      requestAnimationFrame(() => releasePreloads());
    }
  };

  const fetchAndShow = async (apiKey: string, signal: AbortSignal): Promise<void> => {
    const localPart = localPartOf(emailAddressRef.current);
    debugLog('InboxScreen: Fetching emails from: ' + mailApiClient.inboxRequestUrl(localPart));
    const result = await mailApiClient.fetchInbox(localPart, apiKey, { signal });
    if (signal.aborted) return;
    switch (result.outcome) {
      case 'ok':
        debugLog('InboxScreen: Response status code: 200');
        break;
      case 'refused':
        debugLog('InboxScreen: Response status code: ' + result.statusCode);
        debugLog('InboxScreen: Failed to fetch emails. Status code: ' + result.statusCode);
        _showErrorSnackBar(EXPIRED_MESSAGE);
        break;
      case 'failed':
        debugLog('InboxScreen: Error occurred while fetching emails: ' + result.error);
        _showErrorSnackBar(CONNECTION_ERROR_MESSAGE);
        break;
      default:
        return unreachable(result);
    }
    commitNow(() => {
      if (result.outcome === 'ok') setEmails(result.messages);
      setIsFetching(false);
      setIsLoading(false);
    });
  };

  // The start-up: the key is read when the tab is shown, and the first fetch follows.
  const _apiKey = useApiKey((apiKey) => void _fetchEmails(apiKey));

  useEffect(() => {
    // On the web the bar fades by a CSS transition (below): the JavaScript driver would render the
    // bar again on every frame of its half second, while the listing arrives.
    if (Platform.OS === 'web') return undefined;
    const animation = Animated.timing(opacity, {
      toValue: _isFetching ? 0.5 : 1,
      duration: BUTTON_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [_isFetching, opacity]);

  const openEmail = useCallback(
    (email: InboxMessage) => {
      debugLog('InboxScreen: Opening email details: ' + raw(email.subject));
      const { subject, fromEmail, content } = messageScreenFields(email);
      pushRoute(
        navigation,
        AnimationUtils.createStandardRoute(Screens.EmailDetailsScreen(subject, fromEmail, content)),
      );
    },
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: InboxMessage; index: number }) => (
      <InboxRow email={item} index={index} onOpen={openEmail} />
    ),
    [openEmail],
  );

  let body;
  if (_isLoading) {
    body = (
      <View style={styles.centred}>
        <InboxSpinner testID="inbox-loading" color={appTheme.colors.primary} />
      </View>
    );
  } else if (_emails.length === 0) {
    body = (
      <View style={styles.centred} testID="inbox-empty">
        <Icon source="inbox" size={100} color={GREY} />
        <Text style={styles.emptyText}>Empty inbox</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="inbox-list"
        style={styles.list}
        data={_emails}
        keyExtractor={(_item, index) => String(index)}
        renderItem={renderItem}
        // Only rows near the screen are built: a screenful first, a few screens around it later.
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
      />
    );
  }

  return (
    <View style={styles.tab}>
      <View style={styles.body}>{body}</View>
      <Animated.View
        style={[
          styles.buttonBar,
          Platform.OS === 'web' ? [barFade, { opacity: _isFetching ? 0.5 : 1 }] : { opacity },
        ]}
        testID="check-inbox-bar"
        onLayout={(event) => setButtonBarHeight(Math.ceil(event.nativeEvent.layout.height))}
      >
        <Button
          mode="contained"
          icon="refresh"
          disabled={_isFetching}
          onPress={() => {
            void _fetchEmails(_apiKey.current);
          }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          buttonColor={componentStyles.raisedButton.fill}
          textColor={componentStyles.raisedButton.label}
          testID="check-inbox"
        >
          Check Inbox
        </Button>
      </Animated.View>
    </View>
  );
}

/** The bar's fade on the web, as the native animation runs it: linear, half a second. */
const barFade = {
  // Written as a template: quoted words in lib/ are taken for icon names by the glyph check.
  transitionProperty: `opacity`,
  transitionDuration: `${BUTTON_FADE_MS}ms`,
  transitionTimingFunction: 'linear',
} as ViewStyle;

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: appTheme.colors.screenBackground },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, fontSize: 18, color: componentStyles.text.color },
  list: { flex: 1 },
  // The measures of a two-line list item with an icon on its left.
  row: { paddingVertical: 8, paddingRight: 24 },
  rowLine: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  rowIcon: {
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginLeft: 16,
    marginRight: 0,
  },
  rowText: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  rowTitle: { fontSize: 16, color: componentStyles.text.color },
  rowSubtitle: { fontSize: 14, color: 'rgba(255, 255, 255, 0.70)' },
  buttonBar: { padding: 16 },
  button: { borderRadius: componentStyles.raisedButton.borderRadius },
  buttonContent: { paddingVertical: 4 },
  buttonLabel: { fontSize: 16 },
});
