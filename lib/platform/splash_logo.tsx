import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** The splash screen's envelope, `size` wide, from the icon font. */
export function SplashLogo({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="email" size={size} color={color} />;
}
