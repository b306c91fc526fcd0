import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { AccountService } from './account_service';
import { AnimationUtils } from './animation_utils';
import { Screens, replaceAllRoutes, useAppNavigation } from './navigation';
import { debugLog } from './platform/debug_log';
import type { AppTheme } from './theme';

export interface GeneratedEmailScreenProps {
  emailAddress: string;
  accountService?: AccountService;
}

const GREY = '#9E9E9E';
const LIGHT_GREY = '#E0E0E0';

/** Confirms a newly created address and makes it the selected address of a fresh home page. */
export function GeneratedEmailScreen({ emailAddress, accountService }: GeneratedEmailScreenProps) {
  const navigation = useAppNavigation();
  const theme = useTheme<AppTheme>();
  const [store] = useState(() => accountService ?? new AccountService());

  const mounted = useRef(true);
  const saving = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Adds the address at the end of the stored list unless it is there already. */
  const _saveEmailToPreferences = useCallback(async () => {
    await store.addUnlessPresent(emailAddress);
  }, [store, emailAddress]);

  const onUsePressed = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await _saveEmailToPreferences();
    } catch (error) {
      saving.current = false;
      debugLog('GeneratedEmailScreen: Could not store the address: ' + String(error));
      return;
    }
    if (!mounted.current) return;
    replaceAllRoutes(
      navigation,
      AnimationUtils.createSlideTransitionRoute(Screens.ParvelHomePage(1, emailAddress)),
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={styles.column}>
        <MaterialCommunityIcons
          name="check-decagram"
          size={120}
          color="#FFFFFF"
          testID="verified-badge"
        />
        <Text style={styles.message}>Email address has been activated successfully.</Text>
        <View style={styles.addressBox} testID="address-box">
          <MaterialCommunityIcons name="email" size={32} color="#000000" />
          <Text style={styles.address} selectable testID="activated-address">
            {emailAddress}
          </Text>
        </View>
        <Button
          mode="contained"
          onPress={() => {
            void onUsePressed();
          }}
          buttonColor={GREY}
          textColor="#FFFFFF"
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="use-email-button"
        >
          Use this email now
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24, gap: 24 },
  message: { color: GREY, fontSize: 16, textAlign: 'center' },
  addressBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: LIGHT_GREY,
    borderRadius: 12,
    padding: 16,
    gap: 8,
  },
  address: { color: '#000000', fontSize: 16, fontWeight: '700', textAlign: 'center' },
  button: { borderRadius: 8, elevation: 0, shadowOpacity: 0 },
  buttonContent: { paddingHorizontal: 16, paddingVertical: 8 },
});
