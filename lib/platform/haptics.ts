import * as ExpoHaptics from 'expo-haptics';

export interface Haptics {
  /** A light impact; silently nothing where the device has no haptics. */
  lightImpact(): void;
}

export const haptics = {
  lightImpact(): void {
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
} satisfies Haptics;
