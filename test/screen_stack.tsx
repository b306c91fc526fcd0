import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { stackOptionsFor } from '../lib/animation_utils';
import type { RootStackParamList, ScreenName } from '../lib/navigation';
import { withHeldFade } from '../lib/splash_screen';
import { appTheme, navigationTheme } from '../lib/theme';
import { DialogHost } from '../lib/ui/dialog_host';
import { windowMetrics } from './window_metrics';

/**
 * Renders a stack of just the given screens, the way the app's stack does (screen objects' fields
 * as props, the transition of each route kind), starting on the first. For tests that should not
 * pull in every screen of the app.
 */
export function renderScreenStack(
  screens: Partial<Record<ScreenName, ComponentType<any>>>,
  initialParams?: Record<string, unknown>,
) {
  const Stack = createStackNavigator<RootStackParamList>();
  const names = Object.keys(screens) as ScreenName[];
  const adapters = names.map((name) => {
    const Component = screens[name]!;
    function Adapter({ route }: StackScreenProps<RootStackParamList>) {
      const { transition: _transition, ...fields } = (route.params ?? {}) as Record<
        string,
        unknown
      >;
      return <Component {...fields} />;
    }
    return [name, Adapter] as const;
  });
  return render(
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator
            initialRouteName={names[0]}
            screenOptions={({ route }) => ({
              headerShown: false,
              ...withHeldFade(route.name, stackOptionsFor(route.params?.transition)),
            })}
          >
            {adapters.map(([name, Adapter], index) => (
              <Stack.Screen
                key={name}
                name={name}
                component={Adapter}
                initialParams={index === 0 ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Renders one element as the only screen of such a stack. */
export function renderOnStack(element: ReactElement) {
  const Only: ComponentType = () => element;
  return renderScreenStack({ ParvelHomePage: Only });
}
