// A stack of screens for screen suites, inside the app's providers as the root has them: the
// theme, the navigation container and the dialog and message-bar hosts.

import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MessageBarHost } from '../../src/message_bars';
import { navigationTheme, theme } from '../../src/theme';
import { DialogHost } from '../../src/ui/dialogs';
import { paperSettings } from '../../src/ui/icons';

const Stack = createNativeStackNavigator<ParamListBase>();

/** Renders `screens` as one stack, the first of them shown with `firstParams`, and lets it settle. */
export async function renderStack({
  navigation,
  screens,
  firstParams,
  options,
}: {
  // Each suite's ref and screens are typed by its own routes.
  navigation: NavigationContainerRefWithCurrent<any>;
  screens: Record<string, ComponentType<any>>;
  firstParams?: object;
  options?: NativeStackNavigationOptions;
}) {
  const [first] = Object.keys(screens);
  const view = render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer ref={navigation} theme={navigationTheme}>
        <Stack.Navigator
          initialRouteName={first}
          screenOptions={{ headerShown: false, ...options }}
        >
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component}
              initialParams={name === first ? firstParams : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <MessageBarHost />
    </PaperProvider>,
  );
  await act(async () => {});
  return view;
}
