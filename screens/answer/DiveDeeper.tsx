/*
 * Shows the follow-up questions in a modal panel, with a close button beneath them. The caller
 * owns the visibility and the list; the panel just asks to be closed through `setVisibility` and
 * reports a picked question through `onPress`.
 */
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { scale, verticalScale } from 'react-native-size-matters';

import { Button } from '@/components/Button';
import { ListItem } from '@/components/ListItem';
import { TopicHeader } from '@/components/TopicHeader';
import { Palette } from '@/config/palette';
import { Strings } from '@/config/strings';
import { checkNetworkConnection } from '@/services/accountService';

import type { FollowUp } from './useAnswer';

export interface DiveDeeperProps {
  visibility?: boolean;
  setVisibility: (visible: boolean) => void;
  list: FollowUp[];
  onPress: (question: string) => void;
}

export function DiveDeeper({ visibility = false, setVisibility, list, onPress }: DiveDeeperProps) {
  // The connection is checked before anything changes, so when the check fails the panel stays
  // open and the question can be picked again. Otherwise the question is handed over first and the
  // panel closes straight after, without waiting for an answer.
  const pick = async (question: string) => {
    if (!(await checkNetworkConnection(true))) return;
    onPress(question);
    setVisibility(false);
  };

  // `onRequestClose` answers Android's back button, which goes to the modal while it is open.
  return (
    <Modal
      visible={visibility}
      transparent
      animationType="fade"
      onRequestClose={() => setVisibility(false)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="dive-deeper-panel">
          <TopicHeader text={`${Strings.DIVEDEEPER}:`} />
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {list.map((question, index) => (
              <View key={question.id} style={index === list.length - 1 ? styles.last : styles.item}>
                <ListItem
                  text={question.text}
                  onPress={() => void pick(question.text)}
                  bgStyle={styles.question}
                  testID={`dive-deeper-question-${index}`}
                />
              </View>
            ))}
          </ScrollView>
          <Button
            text={Strings.close}
            buttonTypes="semiSmall"
            onPress={() => setVisibility(false)}
            testID="dive-deeper-close"
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box takes at most 85% of the backdrop's height, and the questions sit in their own scrolling
 * list above the close button. The last question has a larger bottom margin than the others.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: scale(16),
    backgroundColor: Palette.modalBackground,
  },
  box: {
    maxHeight: '85%',
    alignItems: 'center',
    gap: verticalScale(10),
    padding: scale(14),
    backgroundColor: Palette.modal,
    borderColor: Palette.mediumOrange,
    borderWidth: 2,
    borderRadius: 16,
  },
  list: { alignSelf: 'stretch' },
  listContent: { paddingTop: verticalScale(4) },
  item: { marginBottom: verticalScale(6) },
  last: { marginBottom: verticalScale(14) },
  question: { alignItems: 'flex-start' },
});
