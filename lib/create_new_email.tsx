import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { AnimationUtils } from './animation_utils';
import { mailApiClient } from './mail_api_client';
import { Screens, popRoute, pushRoute, replaceTopRoute, useAppNavigation } from './navigation';
import { debugLog } from './platform/debug_log';
import { settings } from './settings';
import type { AppTheme } from './theme';
import { useApiKey, useScreenLifetime } from './ui/screen_lifecycle';
import { unreachable } from './unreachable';

/** How long an alert stays open unless the user closes it first. */
export const ALERT_DURATION_MS = 3000;

export const USERNAME_TAKEN_MESSAGE =
  'The username already exists. Please choose a different username.';
export const EMPTY_USERNAME_MESSAGE = 'Please enter a valid username.';
export const NO_ADDRESS_MESSAGE = 'An error occurred: the mail service sent no email address.';

/** Drops every character that is not an ASCII letter or digit. */
export function filterUsername(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '');
}

interface AlertState {
  id: number;
  message: string;
  open: boolean;
}

/** The screen on which the user asks the mail service for an address with a name of their own. */
export function NewEmailScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme<AppTheme>();

  const _apiKey = useApiKey();
  const lifetime = useScreenLifetime();
  const _createdEmail = useRef<string | null>(null);
  const [_username, _setUsername] = useState('');
  const [_isLoading, _setIsLoading] = useState(false);
  const _alertTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [alert, setAlert] = useState<AlertState | null>(null);

  const requestInFlight = useRef(false);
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

  const closeAlert = useCallback((id: number) => {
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
      // A newer alert takes the slot; an older timer still runs, but only ever closes its own
      // dialog, and only while that dialog is open.
      _alertTimer.current = setTimeout(() => {
        if (!signal.aborted) closeAlert(id);
      }, ALERT_DURATION_MS);
    },
    [closeAlert, lifetime],
  );

  const _createNewEmail = async (username: string) => {
    if (requestInFlight.current) return;
    requestInFlight.current = true;
    const { signal } = lifetime;
    debugLog('NewEmailScreen: Starting email creation for: ' + username);
    _setIsLoading(true);

    const result = await mailApiClient.createAddress(username, _apiKey.current, { signal });
    requestInFlight.current = false;
    if (signal.aborted) return;

    switch (result.outcome) {
      case 'ok':
      case 'usernameTaken':
      case 'noAddress':
        debugLog('NewEmailScreen: Response status code: 200');
        break;
      case 'refused':
        debugLog('NewEmailScreen: Response status code: ' + result.statusCode);
        break;
      case 'timedOut':
      case 'failed':
        break;
      default:
        unreachable(result);
    }

    switch (result.outcome) {
      case 'ok': {
        const address = result.address;
        _setIsLoading(false);
        if (!address) {
          _showAutoDismissingAlert('Error', NO_ADDRESS_MESSAGE);
          return;
        }
        debugLog('NewEmailScreen: Email created successfully: ' + address);
        _createdEmail.current = address;
        pushRoute(
          navigation,
          AnimationUtils.createStandardRoute(Screens.GeneratedEmailScreen(address)),
        );
        return;
      }
      case 'usernameTaken':
        debugLog('NewEmailScreen: Email created successfully: ' + 'Username Already exists');
        _setIsLoading(false);
        _showAutoDismissingAlert('Username Exists', USERNAME_TAKEN_MESSAGE);
        return;
      case 'noAddress':
        _setIsLoading(false);
        _showAutoDismissingAlert('Error', NO_ADDRESS_MESSAGE);
        return;
      case 'refused': {
        const reason = result.reasonPhrase;
        debugLog('NewEmailScreen: Failed to create email: ' + reason);
        _setIsLoading(false);
        _showAutoDismissingAlert(
          'Error',
          'Failed to create email: ' + (reason !== '' ? reason : String(result.statusCode)),
        );
        return;
      }
      case 'timedOut':
        debugLog('NewEmailScreen: Timeout error: ' + result.error);
        _setIsLoading(false);
        _showAutoDismissingAlert('Timeout', result.error);
        return;
      case 'failed':
        debugLog('NewEmailScreen: Error occurred during email creation: ' + result.error);
        _setIsLoading(false);
        _showAutoDismissingAlert('Error', 'An error occurred: ' + result.error);
        return;
      default:
        unreachable(result);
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
  const field = theme.components.textField;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <Appbar.Header
        style={{ backgroundColor: appBar.backgroundColor }}
        elevated={false}
        mode="center-aligned"
      >
        <Appbar.BackAction
          color={appBar.foreground}
          onPress={() => popRoute(navigation)}
          testID="new-email-back"
        />
        <Appbar.Content
          title="Add New Mail Inbox"
          titleStyle={appBar.titleStyle}
          color={appBar.foreground}
        />
      </Appbar.Header>

      <View style={styles.body}>
        <View
          style={[
            styles.fieldFrame,
            { borderRadius: field.borderRadius, backgroundColor: field.fill },
          ]}
        >
          <TextInput
            testID="username-field"
            mode="flat"
            value={_username}
            onChangeText={(text) => _setUsername(filterUsername(text))}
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

      <Portal>
        <Dialog
          visible={alert?.open === true}
          onDismiss={() => {
            if (alert !== null) closeAlert(alert.id);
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
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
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
