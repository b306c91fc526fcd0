import { USERNAME_TAKEN } from '@parvel/contract';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import { AnimationUtils } from './animation_utils';
import { mailApiClient, type CreateAddressResult } from './mail_api_client';
import { Screens, popRoute, pushRoute, replaceTopRoute, useAppNavigation } from './navigation';
import { debugLog } from './platform/debug_log';
import { settings } from './settings';
import type { AppTheme } from './theme';
import { growingAppBar } from './ui/app_bar';
import { BackAction } from './ui/back_action';
import { TextInput } from './ui/paper_text_input';
import { useEscapeKey } from './ui/escape_key';
import { bannerLandmark, mainLandmark, screenHeading } from './ui/landmarks';
import { useApiKey, useScreenLifetime } from './ui/screen_lifecycle';
import { unreachable } from './unreachable';

/** What the screen needs of its text field. */
interface Focusable {
  focus(): void;
}

/** How long an alert stays open unless the user closes it first. */
const ALERT_DURATION_MS = 3000;

const USERNAME_TAKEN_MESSAGE = 'The username already exists. Please choose a different username.';
const EMPTY_USERNAME_MESSAGE = 'Please enter a valid username.';
const NO_ADDRESS_MESSAGE = 'An error occurred: the mail service sent no email address.';

/** Drops every character that is not an ASCII letter or digit. */
function filterUsername(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '');
}

/** How the screen ends a creation: the activation screen for the address, or an alert. */
export type CreationEnd =
  { kind: 'activate'; address: string } | { kind: 'alert'; title: string; message: string };

/**
 * What the screen shows for a creation's result. Only a created address opens the activation
 * screen; every other end, an empty address included, shows an alert with what went wrong.
 */
export function creationEnd(result: CreateAddressResult): CreationEnd {
  switch (result.outcome) {
    case 'ok':
      return result.address !== ''
        ? { kind: 'activate', address: result.address }
        : { kind: 'alert', title: 'Error', message: NO_ADDRESS_MESSAGE };
    case 'usernameTaken':
      return { kind: 'alert', title: 'Username Exists', message: USERNAME_TAKEN_MESSAGE };
    case 'noAddress':
      return { kind: 'alert', title: 'Error', message: NO_ADDRESS_MESSAGE };
    case 'refused': {
      const reason = result.reasonPhrase !== '' ? result.reasonPhrase : String(result.statusCode);
      return { kind: 'alert', title: 'Error', message: 'Failed to create email: ' + reason };
    }
    case 'timedOut':
      return { kind: 'alert', title: 'Timeout', message: result.error };
    case 'failed':
      return { kind: 'alert', title: 'Error', message: 'An error occurred: ' + result.error };
    default:
      return unreachable(result);
  }
}

/** The diagnostic lines for a creation's result: the answer's status, then the outcome. */
function logCreationResult(result: CreateAddressResult): void {
  switch (result.outcome) {
    case 'ok':
      debugLog('NewEmailScreen: Response status code: 200');
      if (result.address !== '') {
        debugLog('NewEmailScreen: Email created successfully: ' + result.address);
      }
      return;
    case 'usernameTaken':
      debugLog('NewEmailScreen: Response status code: 200');
      debugLog('NewEmailScreen: Email created successfully: ' + USERNAME_TAKEN);
      return;
    case 'noAddress':
      debugLog('NewEmailScreen: Response status code: 200');
      return;
    case 'refused':
      debugLog('NewEmailScreen: Response status code: ' + result.statusCode);
      debugLog('NewEmailScreen: Failed to create email: ' + result.reasonPhrase);
      return;
    case 'timedOut':
      debugLog('NewEmailScreen: Timeout error: ' + result.error);
      return;
    case 'failed':
      debugLog('NewEmailScreen: Error occurred during email creation: ' + result.error);
      return;
    default:
      unreachable(result);
  }
}

interface AlertState {
  id: number;
  message: string;
  open: boolean;
}

interface AutoDismissingAlert {
  /** The alert on screen or fading out; null before the first. */
  alert: AlertState | null;
  _showAutoDismissingAlert(title: string, message: string): void;
  /** Closes the alert `id` if it is the one open. */
  close(id: number): void;
}

/**
 * A dialog with a message only, which closes by itself `ALERT_DURATION_MS` after it opened (or
 * earlier, at a tap outside it). `_alertTimer` holds the latest alert's timer and is replaced,
 * not stopped, by each new alert; an older timer still runs, but only ever closes its own dialog,
 * and only while that dialog is open. Unmounting stops the pending timer.
 */
function useAutoDismissingAlert(): AutoDismissingAlert {
  const lifetime = useScreenLifetime();
  const [alert, setAlert] = useState<AlertState | null>(null);
  const _alertTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextAlertId = useRef(1);

  useEffect(
    () => () => {
      if (_alertTimer.current !== null) {
        clearTimeout(_alertTimer.current);
        _alertTimer.current = null;
      }
    },
    [],
  );

  const close = useCallback((id: number) => {
    // The message stays in place while the dialog fades out.
    setAlert((current) =>
      current !== null && current.id === id && current.open ? { ...current, open: false } : current,
    );
  }, []);

  const _showAutoDismissingAlert = useCallback(
    (title: string, message: string) => {
      debugLog('NewEmailScreen: Showing alert: ' + title + ' - ' + message);
      const { signal } = lifetime;
      const id = nextAlertId.current++;
      setAlert({ id, message, open: true });
      _alertTimer.current = setTimeout(() => {
        if (!signal.aborted) close(id);
      }, ALERT_DURATION_MS);
    },
    [close, lifetime],
  );

  return { alert, _showAutoDismissingAlert, close };
}

/** The alert's dialog, above every screen. */
function AlertDialog({ alert, close }: Pick<AutoDismissingAlert, 'alert' | 'close'>) {
  useEscapeKey(alert?.open === true, () => {
    if (alert !== null) close(alert.id);
  });
  return (
    <Portal>
      <Dialog
        visible={alert?.open === true}
        onDismiss={() => {
          if (alert !== null) close(alert.id);
        }}
        testID="alert-dialog"
      >
        <Dialog.Content>
          <Text variant="bodyLarge" testID="alert-message">
            {alert?.message ?? ''}
          </Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** The screen on which the user asks the mail service for an address with a name of their own. */
export function NewEmailScreen() {
  const navigation = useAppNavigation();
  const usernameInput = useRef<Focusable>(null);

  // The screen is there to type a name: the field takes focus when the screen is in place (a
  // focus given while the route still slides in is lost on the web).
  useEffect(
    () =>
      navigation.addListener(
        'transitionEnd' as never,
        (event: { data?: { closing?: boolean } }) => {
          if (event.data?.closing === true) return;
          // One frame later: in the frame the slide ends the screen is not focusable yet.
          requestAnimationFrame(() => usernameInput.current?.focus());
        },
      ),
    [navigation],
  );
  const theme = useTheme<AppTheme>();

  const _apiKey = useApiKey();
  const lifetime = useScreenLifetime();
  const [_username, _setUsername] = useState('');
  const [_isLoading, _setIsLoading] = useState(false);
  const { alert, _showAutoDismissingAlert, close: closeAlert } = useAutoDismissingAlert();
  const requestInFlight = useRef(false);

  const _createNewEmail = async (username: string) => {
    if (requestInFlight.current) return;
    requestInFlight.current = true;
    const { signal } = lifetime;
    debugLog('NewEmailScreen: Starting email creation for: ' + username);
    _setIsLoading(true);

    const result = await mailApiClient.createAddress(username, _apiKey.current, { signal });
    requestInFlight.current = false;
    if (signal.aborted) return;

    logCreationResult(result);
    _setIsLoading(false);
    const end = creationEnd(result);
    switch (end.kind) {
      case 'activate':
        pushRoute(
          navigation,
          AnimationUtils.createStandardRoute(Screens.GeneratedEmailScreen(end.address)),
        );
        return;
      case 'alert':
        _showAutoDismissingAlert(end.title, end.message);
        return;
      default:
        unreachable(end);
    }
  };

  const onCreatePressed = () => {
    const username = _username;
    if (username === '') {
      _showAutoDismissingAlert('Invalid Input', EMPTY_USERNAME_MESSAGE);
      return;
    }
    debugLog('NewEmailScreen: Create email button pressed with username: ' + username);
    void _createNewEmail(username);
  };

  const onCancelPressed = () => {
    replaceTopRoute(navigation, AnimationUtils.createStandardRoute(Screens.ParvelHomePage(1, '')));
  };

  const appBar = theme.components.appBar;
  const raised = theme.components.raisedButton;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View {...bannerLandmark}>
        <Appbar.Header
          style={[growingAppBar, { backgroundColor: appBar.backgroundColor }]}
          elevated={false}
          mode="center-aligned"
        >
          <BackAction
            color={appBar.foreground}
            onPress={() => popRoute(navigation)}
            testID="new-email-back"
          />
          <Appbar.Content
            title={
              <Text {...screenHeading} style={[appBar.titleStyle, styles.title]}>
                Add New Mail Inbox
              </Text>
            }
            color={appBar.foreground}
          />
        </Appbar.Header>
      </View>

      <View {...mainLandmark} style={styles.body}>
        <UsernameField
          value={_username}
          onChange={_setUsername}
          onSubmit={onCreatePressed}
          inputRef={usernameInput}
        />

        <Button
          mode="contained"
          onPress={onCreatePressed}
          disabled={_isLoading}
          buttonColor={raised.fill}
          textColor={raised.label}
          style={[styles.button, { borderRadius: raised.borderRadius }]}
          contentStyle={{
            paddingHorizontal: raised.paddingHorizontal,
            paddingVertical: raised.paddingVertical,
          }}
          testID="create-email-button"
        >
          Create an email address
        </Button>

        <Button
          mode="outlined"
          onPress={onCancelPressed}
          textColor={theme.colors.primary}
          style={[
            styles.button,
            { borderRadius: raised.borderRadius, borderColor: theme.colors.primary },
          ]}
          contentStyle={{
            paddingHorizontal: raised.paddingHorizontal,
            paddingVertical: raised.paddingVertical,
          }}
          testID="cancel-button"
        >
          Cancel
        </Button>

        {_isLoading ? (
          <View
            style={styles.loadingLayer}
            testID="loading-layer"
            onStartShouldSetResponder={() => true}
            accessibilityViewIsModal
          >
            <ActivityIndicator
              color={theme.colors.primary}
              size="large"
              testID="loading-indicator"
            />
          </View>
        ) : null}
      </View>

      <AlertDialog alert={alert} close={closeAlert} />
    </View>
  );
}

/**
 * The user-name field with the mail domain after it. Its filter keeps only ASCII letters and
 * digits, typed or pasted.
 */
function UsernameField({
  value,
  onChange,
  onSubmit,
  inputRef,
}: {
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's Enter (or "Go"): the same as a tap on "Create an email address". */
  onSubmit: () => void;
  inputRef: RefObject<Focusable | null>;
}) {
  const theme = useTheme<AppTheme>();
  const field = theme.components.textField;
  return (
    <View
      style={[styles.fieldFrame, { borderRadius: field.borderRadius, backgroundColor: field.fill }]}
    >
      <TextInput
        testID="username-field"
        ref={inputRef as never}
        autoFocus
        accessibilityLabel="username"
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        mode="flat"
        value={value}
        onChangeText={(text) => onChange(filterUsername(text))}
        placeholder="username"
        placeholderTextColor={field.hintColor}
        textColor={theme.colors.onSurface}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        cursorColor={theme.colors.onSurface}
        selectionColor={theme.colors.onSurface}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        keyboardType="ascii-capable"
        multiline={false}
        style={[styles.field, { backgroundColor: field.fill }]}
      />
      {/* Always shown, empty field or not, so the whole address can be read while typing. */}
      <Text style={styles.suffix} testID="username-suffix">
        {'@' + settings.mailDomain}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { textAlign: 'center' },
  body: { flex: 1, padding: 16, gap: 16 },
  fieldFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
  },
  field: { flex: 1, fontSize: 16 },
  suffix: { color: '#FFFFFF', fontSize: 16, paddingRight: 16 },
  button: { alignSelf: 'stretch' },
  loadingLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255, 255, 255, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
