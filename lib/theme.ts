import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** The colour roles of the app's single dark theme. */
export const colors = {
  primary: '#FAF6F6',
  onPrimary: '#000000',
  secondary: '#FFFFFF',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1E1E1E',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  screenBackground: '#121212',
} as const;

/** Component styles shared by every screen. */
export const componentStyles = {
  appBar: {
    backgroundColor: '#1E1E1E',
    foreground: '#FAF6F6',
    elevation: 0,
    centerTitle: true,
    titleStyle: { fontSize: 20, fontWeight: '700', color: '#FAF6F6' },
  },
  raisedButton: {
    fill: '#FAF6F6',
    label: '#000000',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
  },
  card: { color: '#D7D2D1', elevation: 2, borderRadius: 12 },
  textField: {
    fill: '#2A2A2A',
    borderRadius: 8,
    labelColor: 'rgba(255, 255, 255, 0.70)',
    hintColor: 'rgba(255, 255, 255, 0.54)',
  },
  text: { color: '#FFFFFF' },
  icon: { color: '#FAF6F6' },
  bottomNavigation: {
    backgroundColor: '#1E1E1E',
    selected: '#FAF6F6',
    unselected: 'rgba(255, 255, 255, 0.54)',
  },
} as const;

export type AppTheme = MD3Theme & {
  colors: MD3Theme['colors'] & { screenBackground: string };
  components: typeof componentStyles;
};

export const appTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 2,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primary,
    onPrimaryContainer: colors.onPrimary,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    secondaryContainer: '#3A3A3A',
    onSecondaryContainer: colors.onSurface,
    error: colors.error,
    onError: colors.onError,
    surface: colors.surface,
    onSurface: colors.onSurface,
    surfaceVariant: '#2A2A2A',
    onSurfaceVariant: 'rgba(255, 255, 255, 0.70)',
    background: colors.background,
    onBackground: colors.onBackground,
    inverseSurface: '#FAF6F6',
    inverseOnSurface: '#000000',
    screenBackground: colors.screenBackground,
    // Neutral greys for raised surfaces (dialogs, menus), instead of MD3's tinted defaults.
    elevation: {
      level0: 'transparent',
      level1: '#1E1E1E',
      level2: '#232323',
      level3: '#282828',
      level4: '#2A2A2A',
      level5: '#2E2E2E',
    },
  },
  components: componentStyles,
};

const { DarkTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationDark: NavigationDarkTheme,
  materialDark: appTheme,
});

/** React Navigation's theme, matched to the Paper theme (the tab bar reads this one). */
export const navigationTheme: NavigationTheme = {
  ...adaptedNavigationTheme,
  dark: true,
  fonts: NavigationDarkTheme.fonts,
  colors: {
    ...adaptedNavigationTheme.colors,
    primary: colors.primary,
    background: colors.screenBackground,
    card: componentStyles.appBar.backgroundColor,
    text: colors.onSurface,
    border: componentStyles.appBar.backgroundColor,
    notification: colors.error,
  },
};
