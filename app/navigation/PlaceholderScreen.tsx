/*
 * Renders a generic screen that reads its route at run time, so one component can serve many
 * routes. The route name appears as the title and also in the test ID, which lets tests tell the
 * uses apart.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scale } from 'react-native-size-matters';

import { Header } from '@/components/Header';
import { Palette } from '@/config/palette';

/** Stands for a screen that is not built yet: the shared header and the route's name. */
export function PlaceholderScreen() {
  const route = useRoute();
  // The back handler is passed on when there is somewhere to go back to, and is undefined
  // otherwise. For a route with history, the header therefore gets goBack itself.
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.screen} testID={`screen-${route.name}`}>
      <Header onBack={navigation.canGoBack() ? navigation.goBack : undefined} menu isDivider />
      <View style={styles.body}>
        <Text style={styles.name} accessibilityRole="header">
          {route.name}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontFamily: 'Bold', fontSize: scale(22), color: Palette.brown },
});
