import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { moderateScale } from 'react-native-size-matters';

import { Palette } from '@/config/palette';

import { type TextBlock } from './FormatBoldAndHeading';

export interface FormattedTextProps {
  /** What FormatBoldAndHeading made of the text. */
  blocks: TextBlock[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Draws formatted blocks one below the other: bold headings and paragraphs of plain and bold runs. */
export function FormattedText({ blocks, style, testID }: FormattedTextProps) {
  return (
    <View style={style} testID={testID}>
      {blocks.map((block, index) =>
        block.kind === 'heading' ? (
          // Heading sizes are fixed on purpose: unlike body text they do not follow the screen.
          <Text
            key={index}
            accessibilityRole="header"
            style={[styles.heading, { fontSize: block.size }]}
          >
            {block.text}
          </Text>
        ) : (
          <Text key={index} style={styles.body}>
            {block.runs.map((run, at) => (
              <Text key={at} style={run.bold ? styles.bold : styles.plain}>
                {run.text}
              </Text>
            ))}
            {/* An empty paragraph still takes one line: it is the only paragraph spacing. */}
            {block.runs.every((run) => run.text === '') ? ' ' : null}
          </Text>
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontFamily: 'Bold', color: Palette.darkGray },
  body: { fontSize: moderateScale(15), lineHeight: moderateScale(22), color: Palette.darkGray },
  plain: { fontFamily: 'Regular', color: Palette.darkGray },
  bold: { fontFamily: 'Bold', color: Palette.darkGray },
});
