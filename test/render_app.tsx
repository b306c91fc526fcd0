import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyApp, type MyAppProps } from '../lib/main';
import { appTheme, navigationTheme } from '../lib/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole app (stack, dialogs, snack bar), starting on the given screen. */
export function renderApp(props: MyAppProps = {}) {
  return render(<MyApp {...props} />);
}

/** Renders one element inside the app's providers and a one-screen stack. */
export function renderInProviders(element: ReactElement) {
  const Stack = createStackNavigator();
  const Screen: ComponentType = () => element;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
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
