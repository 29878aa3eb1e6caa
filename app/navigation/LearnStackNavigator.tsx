/*
 * Builds a native stack that opens on Topics, with headers hidden and one placeholder component
 * behind each route.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { LearnStackParamList } from './routes';

/**
 * Created outside the component, because a new navigator on each render would remount its screens.
 */
const Stack = createNativeStackNavigator<LearnStackParamList>();

export function LearnStackNavigator() {
  return (
    <Stack.Navigator initialRouteName="Topics" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Topics" component={PlaceholderScreen} />
      <Stack.Screen name="Answer" component={PlaceholderScreen} />
      <Stack.Screen name="ExampleQuestions" component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
