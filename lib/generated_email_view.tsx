/*
 * Shows the address it is given with a confirmation message, and on a press stores that address
 * before replacing the whole navigation stack with a home page that selects it. The store must
 * succeed before navigation starts; a failure leaves the screen open for another try. A ref shuts
 * out overlapping presses, and the screen's lifetime signal stops the navigation if the screen has
 * gone by the time the write ends.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { accountService } from './account_service';
import { AnimationUtils } from './animation_utils';
import { Screens, replaceAllRoutes, useAppNavigation } from './navigation';
import { debugLog } from './platform/debug_log';
import type { AppTheme } from './theme';
import { useScreenLifetime } from './ui/screen_lifecycle';
import { decorative } from './ui/decorative_icon';
import { mainLandmark, screenHeading } from './ui/landmarks';
import { breakAnywhere } from './ui/text_wrap';

export interface GeneratedEmailScreenProps {
  emailAddress: string;
}

const GREY = '#9E9E9E';
const LIGHT_GREY = '#E0E0E0';

/**
 * Confirms a newly created address and makes it the selected address of a fresh home page. The
 * address is stored through the app's account store.
 */
export function GeneratedEmailScreen({ emailAddress }: GeneratedEmailScreenProps) {
  const navigation = useAppNavigation();
  const theme = useTheme<AppTheme>();
  const lifetime = useScreenLifetime();
  // A ref changes at once, whereas a state value would stay old in the current handler until the
  // next render and let a quick second press through. Changing it does not redraw the button.
  const saving = useRef(false);

  /** Adds the address at the end of the stored list unless it is there already. */
  const _saveEmailToPreferences = async () => {
    // The result is not used: an address that was already stored counts as success and still leads
    // to the home page.
    await accountService.addUnlessPresent(emailAddress);
  };

  const onUsePressed = async () => {
    if (saving.current) return;
    saving.current = true;
    // Once begun, the write completes even if the screen goes away meanwhile.
    const { signal } = lifetime;
    try {
      await _saveEmailToPreferences();
    } catch (error) {
      // Cleared only on failure, so that the button works again. After a success it stays set, and
      // presses during the transition do nothing.
      saving.current = false;
      debugLog('GeneratedEmailScreen: Could not store the address: ' + String(error));
      return;
    }
    // The user has already left, so replacing the stack now would pull them away from the page
    // they went to.
    if (signal.aborted) return;
    // Replacing all routes, not just this one, means going back cannot return to the creation or
    // activation screen.
    replaceAllRoutes(
      navigation,
      AnimationUtils.createSlideTransitionRoute(Screens.ParvelHomePage(1, emailAddress)),
    );
  };

  return (
    <View
      {...mainLandmark}
      style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}
    >
      <View style={styles.column}>
        <MaterialCommunityIcons
          name="check-decagram"
          size={120}
          color="#FFFFFF"
          testID="verified-badge"
          {...decorative}
        />
        <Text {...screenHeading} style={styles.message}>
          Email address has been activated successfully.
        </Text>
        <View style={styles.addressBox} testID="address-box">
          <MaterialCommunityIcons name="email" size={32} color="#000000" {...decorative} />
          <Text style={[styles.address, breakAnywhere]} selectable testID="activated-address">
            {emailAddress}
          </Text>
        </View>
        <Button
          mode="contained"
          onPress={() => {
            // The promise can be dropped because onUsePressed handles a failed save itself.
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

/**
 * The address box stretches to the column's width although the column centres its children. The
 * button sets both elevation and shadowOpacity to zero because Android draws shadows from the
 * former and iOS from the latter.
 */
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
