import type { ViewStyle } from 'react-native';

/**
 * For an app bar: at least the toolkit's 64, and taller when its title needs it (a large system
 * font size, a long address on two lines), rather than cut the title off.
 */
export const growingAppBar: ViewStyle = {
  height: 'auto' as unknown as number,
  minHeight: 64,
};
