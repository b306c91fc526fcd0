import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { I18nManager } from 'react-native';
import { Appbar } from 'react-native-paper';

import { decorative } from './decorative_icon';

/**
 * The app bar's back control: the toolkit's arrow, named "Back" for screen readers, its picture
 * hidden from them (the toolkit's own back control shows an unnamed picture on the web).
 */
export function BackAction({
  color,
  onPress,
  testID,
}: {
  color: string;
  onPress: () => void;
  testID?: string;
}) {
  const rtl = I18nManager.getConstants().isRTL;
  return (
    <Appbar.Action
      testID={testID}
      accessibilityLabel="Back"
      color={color}
      onPress={onPress}
      icon={({ size, color: tint }) => (
        <MaterialCommunityIcons
          name="arrow-left"
          size={size}
          color={tint}
          style={{ transform: [{ scaleX: rtl ? -1 : 1 }], lineHeight: size }}
          {...decorative}
        />
      )}
    />
  );
}
