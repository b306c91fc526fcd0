import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { preloadLazyScreens } from '../lib/lazy_screens';
import { MyApp, type MyAppProps } from '../lib/main';
import { appTheme, navigationTheme } from '../lib/theme';
import { windowMetrics } from './window_metrics';

// The lazy screens' modules are loaded (and, on a cold cache, transformed) before a file's tests
// run, not inside the first test's time limit.
beforeAll(() => preloadLazyScreens(), 60_000);

/**
 * Renders the whole app (stack, dialogs, snack bar), starting on the given screen. The screens
 * that load lazily are loaded first, as the app has them by the time anyone opens one.
 */
export async function renderApp(props: MyAppProps = {}) {
  await preloadLazyScreens();
  return render(<MyApp {...props} />);
}

/** Renders one element inside the app's providers and a one-screen stack. */
export function renderInProviders(element: ReactElement) {
  const Stack = createStackNavigator();
  const Screen: ComponentType = () => element;
  return render(
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Test" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
