/*
 * Shows a welcome text and one button that leads into the tab navigator.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { verticalScale } from 'react-native-size-matters';

import { Button } from '@/components/Button';
import { Header } from '@/components/Header';
import { SubHeader } from '@/components/SubHeader';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

/** The first screen until guest sign-in comes: a way into the tabs, so no start is a dead end. */
export function WelcomePlaceholder() {
  // The hook needs no type argument here: the global route declaration makes 'Tab' a known name.
  // Since no parameters are passed, a first visit opens the tabs at their own initial routes,
  // Learn and then Topics.
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.screen} testID="screen-Welcome">
      <Header />
      <View style={styles.body}>
        <SubHeader text={Strings.welcomeSubHeading} />
        <Button
          text={Strings.getStarted}
          buttonTypes="large"
          onPress={() => navigation.navigate('Tab')}
          testID="welcome-get-started"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The body takes the height left under the header and centres the text and button in it, with a
 * scaled gap between them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: verticalScale(24) },
});
