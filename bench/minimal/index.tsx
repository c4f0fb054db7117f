// The smallest page built with the app's toolkit: Expo, Paper and a navigation stack, one
// screen with a text field and a button. The start-up benchmark times the app beside it.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  const [login, setLogin] = useState('');
  return (
    <View style={{ flex: 1, padding: 24, gap: 16 }} testID="minimal-screen">
      <Text variant="headlineMedium">Вход</Text>
      <TextInput label="Логин" value={login} onChangeText={setLogin} testID="minimal-user" />
      <Button mode="contained" onPress={() => setLogin('')} testID="minimal-submit">
        Войти
      </Button>
    </View>
  );
}

function App() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
