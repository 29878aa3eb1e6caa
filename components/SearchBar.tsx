/*
 * Draws a search field between a magnifier that focuses it and a microphone that starts voice
 * input. Typed and spoken text both pass through change, which stores it and reports it to the
 * host. The two icons reach their targets through refs, and VoiceInput sits in the tree without
 * showing anything until it listens.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { IconNames } from '@/config/iconNames';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';

import { Icon } from './Icon';
import { VoiceInput, type VoiceInputHandle } from './voice/VoiceInput';

export interface SearchBarProps {
  /** The text, when the host keeps it; otherwise the bar keeps its own. */
  value?: string;
  /**
   * Receives the text on each change of the field and on each final voice result, even an empty
   * one.
   */
  onChangeText: (text: string) => void;
  testID?: string;
}

export function SearchBar({ value, onChangeText, testID = 'search' }: SearchBarProps) {
  const [ownText, setText] = useState('');
  // Only a missing value falls back to the bar's own text: a host value of '' counts, so a host
  // can clear the field.
  const text = value ?? ownText;
  const field = useRef<TextInput>(null);
  const voice = useRef<VoiceInputHandle>(null);

  // Typed and spoken text take the same way: the field shows it and the host searches it.
  const change = (value: string) => {
    // Stored even while the host supplies value, where it has no effect on what is shown.
    setText(value);
    onChangeText(value);
  };

  return (
    <View style={styles.bar}>
      <Icon
        name={IconNames.SEARCH}
        size={scale(18)}
        onPress={() => field.current?.focus()}
        accessibilityLabel="Focus search"
      />
      <TextInput
        ref={field}
        value={text}
        onChangeText={change}
        placeholder={Strings.search}
        placeholderTextColor={Palette.mediumGray}
        autoCorrect={false}
        accessibilityLabel={Strings.search}
        testID={`${testID}-input`}
        style={styles.input}
      />
      <Icon
        name={IconNames.MIC}
        size={scale(18)}
        onPress={() => voice.current?.start()}
        accessibilityLabel="Search by voice"
        testID={`${testID}-mic`}
      />
      <VoiceInput ref={voice} onSpeak={change} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: scale(8),
    paddingHorizontal: scale(12),
    marginVertical: verticalScale(8),
    backgroundColor: Palette.lightGray,
    borderColor: Palette.border,
    borderWidth: 2,
    borderRadius: 14,
  },
  input: {
    flex: 1,
    paddingVertical: verticalScale(8),
    fontFamily: 'Regular',
    fontSize: scale(14),
    color: Palette.mediumGray,
  },
});
