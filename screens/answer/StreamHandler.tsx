/*
 * Shows the parsed answer blocks in a scroll area of their own; it holds no state and redraws from
 * the blocks it is given.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { type TextBlock } from '@/components/FormatBoldAndHeading';
import { FormattedText } from '@/components/FormattedText';

export interface StreamHandlerProps {
  paragraph: TextBlock[];
}

/** The answer as it grows, in its own scrolling area inside the screen's. */
export function StreamHandler({ paragraph }: StreamHandlerProps) {
  // `nestedScrollEnabled` is needed on Android for this area to scroll inside the screen's own
  // ScrollView.
  return (
    <ScrollView style={styles.area} nestedScrollEnabled showsVerticalScrollIndicator={false}>
      <FormattedText blocks={paragraph} testID="answer-text" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  area: { marginHorizontal: scale(10), marginVertical: verticalScale(8) },
});
