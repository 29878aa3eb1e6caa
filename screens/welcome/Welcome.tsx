/*
 * Draws the opening page: an introduction, a card per feature and the button that starts the app.
 * What the button does, and whether it is disabled, comes from useWelcome; the page holds no state
 * of its own. That one flag drives both the button and the spinner, so the two cannot disagree.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scale, verticalScale } from 'react-native-size-matters';

import { Button } from '@/components/Button';
import { Header } from '@/components/Header';
import { SubHeader } from '@/components/SubHeader';
import { IconNames } from '@/config/iconNames';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

import { useWelcome } from './useWelcome';
import { WelcomeCard } from './WelcomeCard';

/**
 * Each entry is spread straight into WelcomeCard, so its field names must match the card's props.
 * The heading doubles as the React key and therefore has to differ between entries.
 */
const features = [
  {
    heading: Strings.comprehensiveCoverage,
    description: Strings.comprehensiveDescription,
    icon: IconNames.BOOK,
  },
  {
    heading: Strings.divedeeperHeading,
    description: Strings.divedeeperDescription,
    icon: IconNames.PENCIL,
  },
  { heading: Strings.aiHeading, description: Strings.aiDescription, icon: IconNames.DOTTED_BUBBLE },
  {
    heading: Strings.phraseHeading,
    description: Strings.phraseDescription,
    icon: IconNames.CHECK_MARK,
  },
] as const;

export function Welcome() {
  const { disabled, getStarted } = useWelcome();
  // The action row has three columns: 25% on each side and the button in the remaining half. The
  // empty left column balances the spinner's, so the button stays centred and does not move when
  // the spinner appears.
  return (
    <SafeAreaView style={styles.screen} testID="screen-Welcome">
      <ScrollView contentContainerStyle={styles.page} showsVerticalScrollIndicator={false}>
        <Header />
        <View style={styles.intro}>
          <SubHeader text={Strings.welcomeSubHeading} size={20} />
          <Text style={styles.message}>{Strings.welcomeMessage}</Text>
        </View>
        {features.map((feature) => (
          <WelcomeCard key={feature.heading} {...feature} />
        ))}
        <View style={styles.actions}>
          <View style={styles.side} />
          <View style={styles.middle}>
            <Button
              text={Strings.getStarted}
              buttonTypes="large"
              onPress={() => void getStarted()}
              disabled={disabled}
              testID="welcome-get-started"
            />
          </View>
          <View style={styles.side}>
            {disabled ? (
              <ActivityIndicator size={25} color={Palette.orange} testID="welcome-spinner" />
            ) : null}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The side width is fixed rather than fitted to its content, because one side is always empty and
 * the other usually is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  page: { paddingHorizontal: scale(16), paddingBottom: verticalScale(24) },
  intro: { marginVertical: verticalScale(14) },
  message: {
    marginTop: verticalScale(6),
    fontFamily: 'Medium',
    fontSize: scale(14),
    color: Palette.darkGray,
  },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: verticalScale(10) },
  side: { width: '25%', alignItems: 'center' },
  middle: { flex: 1, alignItems: 'center' },
});
