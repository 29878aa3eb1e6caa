/*
 * Lays out the Answer screen: the title and growing text in a scrolling page, a footer with the
 * controls, and the panel of follow-up questions over it. State and actions come from `useAnswer`;
 * this component turns the answer text into blocks and passes presses back to the hook.
 * `diveDeeperStream` serves two presses: without an argument from the footer button, and with the
 * picked question from the panel.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scale, verticalScale } from 'react-native-size-matters';

import type { LearnStackParamList } from '@/app/navigation/routes';
import { Button } from '@/components/Button';
import { FormatBoldAndHeading } from '@/components/FormatBoldAndHeading';
import { Header } from '@/components/Header';
import { Icon } from '@/components/Icon';
import { IconNames } from '@/config/iconNames';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

import { DiveDeeper } from './DiveDeeper';
import { StreamHandler } from './StreamHandler';
import { useAnswer } from './useAnswer';

const FOOTER_ICON = 25;

export function Answer() {
  const { params } = useRoute<RouteProp<LearnStackParamList, 'Answer'>>();
  // The route may come without params, in which case the hook receives an undefined title.
  const screen = useAnswer(params?.title);
  // The whole answer is parsed again whenever its text grows, but not when just the busy, voice or
  // mute state changes.
  const paragraph = useMemo(() => FormatBoldAndHeading(screen.answer), [screen.answer]);
  // Used as `idle && handler`: while busy the icons get undefined as `onPress`, and otherwise the
  // handler itself. This keeps voice and mute from changing during a request, in step with the
  // disabled button.
  const idle = screen.busy ? undefined : true;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="screen-Answer">
      <ScrollView contentContainerStyle={styles.page} showsVerticalScrollIndicator={false}>
        <Header onBack={screen.handleBackPress} menu isDivider />
        <Text style={styles.title} accessibilityRole="header" testID="answer-title">
          {screen.title}
        </Text>
        <StreamHandler paragraph={paragraph} />
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.spinnerSlot}>
          {screen.audioLoading || screen.busy ? (
            <ActivityIndicator size={20} color={Palette.orange} testID="answer-spinner" />
          ) : null}
        </View>
        <Button
          text={Strings.DIVEDEEPER}
          buttonTypes="medium"
          disabled={screen.busy}
          onPress={() => void screen.diveDeeperStream()}
          testID="answer-dive-deeper"
        />
        <View style={styles.icons}>
          <Icon
            name={screen.female ? IconNames.MALE_OFF : IconNames.MALE_ON}
            size={FOOTER_ICON}
            onPress={idle && (() => screen.chooseVoice(false))}
            accessibilityLabel="Male voice"
            testID="answer-male"
          />
          <Icon
            name={screen.female ? IconNames.FEMALE_ON : IconNames.FEMALE_OFF}
            size={FOOTER_ICON}
            onPress={idle && (() => screen.chooseVoice(true))}
            accessibilityLabel="Female voice"
            testID="answer-female"
          />
          <Icon
            name={screen.muted ? IconNames.MUTE_ON : IconNames.MUTE_OFF}
            size={FOOTER_ICON}
            onPress={idle && screen.toggleMute}
            accessibilityLabel={screen.muted ? 'Sound off. Tap to listen' : 'Sound on. Tap to mute'}
            testID="answer-mute"
          />
        </View>
      </View>
      <DiveDeeper
        visibility={screen.panelVisible}
        setVisibility={screen.setPanelVisible}
        list={screen.followUps}
        onPress={(question) => void screen.diveDeeperStream(question)}
      />
    </SafeAreaView>
  );
}

/**
 * `spinnerSlot` keeps a fixed width of 24, wider than the spinner's 20, so the button and icons
 * don't shift when the spinner comes and goes. `flexGrow` lets the page fill the window when the
 * answer is short and still scroll when it is long.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  page: { flexGrow: 1, paddingHorizontal: scale(12) },
  title: {
    marginTop: verticalScale(10),
    fontFamily: 'Bold',
    fontSize: scale(17),
    color: Palette.brown,
    textAlign: 'center',
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: scale(12),
    paddingVertical: verticalScale(8),
    borderTopColor: Palette.border,
    borderTopWidth: 1,
  },
  spinnerSlot: { width: 24, alignItems: 'center' },
  icons: { flexDirection: 'row', alignItems: 'center', gap: scale(10) },
});
