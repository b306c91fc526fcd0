import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { accountService } from './account_service';
import { AnimationUtils } from './animation_utils';
import { errorText } from './error_text';
import { mailApiClient } from './mail_api_client';
import { pushRoute, replaceTopRoute, Screens, useAppNavigation } from './navigation';
import { clipboard } from './platform/clipboard';
import { debugLog } from './platform/debug_log';
import { useApiKey, useScreenLifetime } from './ui/screen_lifecycle';
import { showSnackBar } from './ui/snack_bar';
import { decorative } from './ui/decorative_icon';
import { breakAnywhere } from './ui/text_wrap';
import { unreachable } from './unreachable';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface EmailScreenProps {
  /** The home page's selected address ("" when it has none). */
  emailAddress: string;
  /** Tells the home page that the selected address is now the given one. */
  onEmailChanged: (address: string) => void;
}

const BLACK = '#000000';
const RED = '#F44336';

function listText(list: readonly string[]): string {
  return `[${list.join(', ')}]`;
}

/**
 * The address tab: the selected address in a box and four buttons, to copy it, to get a new random
 * address, to open the screen for an address of one's own choice, and to remove it. The tab keeps
 * its own copy of the account list, read when the tab is created; what it adds or removes goes to
 * the stored list through the account store's queued operations.
 */
export function EmailScreen({ emailAddress: givenAddress, onEmailChanged }: EmailScreenProps) {
  const navigation = useAppNavigation();
  const lifetime = useScreenLifetime();
  // The tab's own copy of the account list; only the actions read it, nothing on screen does.
  const _emails = useRef<string[]>([]);
  const [_isLoading, setIsLoading] = useState(false);

  // The address shown: the home page's, until the tab replaces it with one it has generated; a
  // new address from the home page is shown again.
  const [emailAddress, setEmailAddress] = useState(givenAddress);
  const [lastGivenAddress, setLastGivenAddress] = useState(givenAddress);
  if (givenAddress !== lastGivenAddress) {
    setLastGivenAddress(givenAddress);
    setEmailAddress(givenAddress);
  }

  const _loadEmails = async () => {
    const { signal } = lifetime;
    let list: string[];
    try {
      list = await accountService.getAccounts();
    } catch {
      // The copy stays empty, so a removal is refused; nothing is shown.
      return;
    }
    if (signal.aborted) return;
    _emails.current = list;
    debugLog(`EmailScreen: Loaded emails - ${listText(list)}`);
  };

  // The start-up: the key is read when the tab is shown, then the tab's copy of the list.
  const _apiKey = useApiKey(() => void _loadEmails());

  const copyToClipboard = () => {
    clipboard.setText(emailAddress).catch(() => undefined);
    showSnackBar('Email copied to clipboard');
  };

  const reportGenerationError = (error: string) => {
    debugLog(`EmailScreen: Exception occurred while generating new email - ${error}`);
    showSnackBar('An error occurred while generating new email address');
  };

  /** Shows the new address, stores it and hands it to the home page (unless the tab has gone). */
  const adoptAddress = async (address: string, signal: AbortSignal) => {
    _emails.current = [..._emails.current, address];
    setEmailAddress(address);
    try {
      // Appended to the stored list as it is now, not to this tab's copy of it.
      await accountService.append(address);
    } catch (error) {
      if (!signal.aborted) reportGenerationError(errorText(error));
      return;
    }
    if (signal.aborted) return;
    onEmailChanged(address);
    debugLog(`EmailScreen: New email generated - ${address}`);
    showSnackBar('New email address generated successfully');
  };

  const _generateNewEmail = async () => {
    const { signal } = lifetime;
    setIsLoading(true);
    const result = await mailApiClient.generateAddress(_apiKey.current, { signal });
    if (signal.aborted) return;
    switch (result.outcome) {
      case 'ok':
        await adoptAddress(result.address, signal);
        break;
      case 'noAddress':
        break;
      case 'refused':
        debugLog(`EmailScreen: Failed to generate new email - ${result.statusCode}`);
        showSnackBar('Failed to generate new email address');
        break;
      case 'failed':
        reportGenerationError(result.error);
        break;
      default:
        unreachable(result);
    }
    if (!signal.aborted) setIsLoading(false);
  };

  const _openNewEmailScreen = () => {
    pushRoute(navigation, AnimationUtils.createSlideTransitionRoute(Screens.NewEmailScreen()));
  };

  const _removeEmail = async () => {
    const { signal } = lifetime;
    const emails = _emails.current;
    if (emails.length < 2) {
      showSnackBar('One email should be available.');
      return;
    }
    const address = emailAddress;
    const at = emails.indexOf(address);
    _emails.current = at < 0 ? [...emails] : [...emails.slice(0, at), ...emails.slice(at + 1)];
    debugLog(`EmailScreen: Email removed - ${address}`);
    try {
      // Its first occurrence goes from the stored list as it is now.
      await accountService.removeFirst(address);
    } catch (error) {
      debugLog(`EmailScreen: Exception occurred while removing email - ${errorText(error)}`);
      return;
    }
    if (signal.aborted) return;
    showSnackBar('Email removed successfully');
    replaceTopRoute(
      navigation,
      AnimationUtils.createStandardRoute(Screens.ParvelHomePage(1, _emails.current[0] ?? '')),
    );
  };

  return (
    <View testID="email-screen" style={styles.root}>
      <ScrollView
        contentContainerStyle={styles.content}
        pointerEvents={_isLoading ? 'none' : 'auto'}
        importantForAccessibility={_isLoading ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={_isLoading}
      >
        <EmailBox emailOne={emailAddress} />
        <View style={styles.buttons}>
          <ActionButton
            icon="content-copy"
            text="COPY TO CLIPBOARD"
            onPressed={copyToClipboard}
            color={BLACK}
            testID="copy-button"
          />
          <ActionButton
            icon="add-box"
            text="CHANGE EMAIL ADDRESS"
            onPressed={() => void _generateNewEmail()}
            color={BLACK}
            testID="change-button"
          />
          <ActionButton
            icon="edit"
            text="EDIT EMAIL ADDRESS"
            onPressed={_openNewEmailScreen}
            color={BLACK}
            testID="edit-button"
          />
          <ActionButton
            icon="delete"
            text="REMOVE THIS EMAIL"
            onPressed={() => void _removeEmail()}
            color={RED}
            testID="remove-button"
          />
        </View>
      </ScrollView>
      {_isLoading ? (
        <View testID="email-loading-layer" style={[StyleSheet.absoluteFill, styles.loadingLayer]}>
          <ActivityIndicator size={36} color="#FFFFFF" />
        </View>
      ) : null}
    </View>
  );
}

/** The selected address in a light grey box, with whether its inbox can be used. */
export function EmailBox({ emailOne }: { emailOne: string }) {
  debugLog(`EmailBox: build method called with emailOne = ${emailOne}`);
  return (
    <View testID="email-box" style={styles.box}>
      <MaterialIcons name="email" size={72} color="#424242" {...decorative} />
      <Text testID="email-box-address" style={[styles.boxAddress, breakAnywhere]} selectable>
        {emailOne}
      </Text>
      <Text testID="email-box-status" style={styles.boxStatus}>
        {emailOne !== '' ? 'Inbox is ready' : 'No emails available. Please add an account'}
      </Text>
    </View>
  );
}

export interface ActionButtonProps {
  icon: IconName;
  text: string;
  onPressed: () => void;
  /** Colour of both icon and label. */
  color: string;
  testID?: string;
}

/** A full-width raised button with a white face, its icon to the left of its label. */
export function ActionButton({ icon, text, onPressed, color, testID }: ActionButtonProps) {
  debugLog(`ActionButton: build method called for button with text = ${text}`);
  return (
    <Button
      testID={testID}
      mode="elevated"
      buttonColor="#FFFFFF"
      textColor={color}
      icon={({ size }) => (
        <MaterialIcons name={icon} size={size + 4} color={color} {...decorative} />
      )}
      onPress={onPressed}
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={[styles.buttonLabel, { color }]}
    >
      {text}
    </Button>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  box: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#E0E0E0',
    borderRadius: 12,
    paddingVertical: 24,
    paddingHorizontal: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  boxAddress: {
    marginTop: 12,
    color: '#000000',
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    minHeight: 24,
  },
  boxStatus: { marginTop: 8, color: '#757575', fontSize: 14, textAlign: 'center' },
  buttons: { marginTop: 24, gap: 12 },
  button: { alignSelf: 'stretch', borderRadius: 8 },
  buttonContent: { paddingVertical: 6 },
  buttonLabel: { fontSize: 15, fontWeight: '600', letterSpacing: 0.5 },
  loadingLayer: {
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
