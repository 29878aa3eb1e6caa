/*
 * Stack for the sign-in routes, opening on Login and without native headers. Its three routes
 * share one placeholder component, which tells them apart by the route name.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { AuthStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={PlaceholderScreen} />
      <Stack.Screen name="Register" component={PlaceholderScreen} />
      <Stack.Screen name="Tessaline" component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
