/*
 * Shows one topic's questions as a searchable list and opens the Answer screen for the one tapped.
 * The route params supply the topic and its questions, which questionItems turns into the full
 * list once. Searching never alters that list; it only swaps the narrower one that is drawn and
 * whose length feeds the paging hook. A tap must pass the network check before the question's text
 * goes on as the next screen's title.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scale, verticalScale } from 'react-native-size-matters';

import type { LearnStackParamList } from '@/app/navigation/routes';
import { Header } from '@/components/Header';
import { useIsPortrait } from '@/components/isPortrait';
import { ListEmptyComponent } from '@/components/ListEmptyComponent';
import { ListItem } from '@/components/ListItem';
import { ScrollArrow } from '@/components/ScrollArrow';
import { SearchBar } from '@/components/SearchBar';
import { TopicHeader } from '@/components/TopicHeader';
import { usePagedList } from '@/components/usePagedList';
import { Palette } from '@/config/palette';
import { searchItems } from '@/data/searchItems';
import { checkNetworkConnection } from '@/services/accountService';

import { questionItems, type QuestionItem } from './questionItems';

export function ExampleQuestions() {
  const navigation = useNavigation<NativeStackNavigationProp<LearnStackParamList>>();
  const { params } = useRoute<RouteProp<LearnStackParamList, 'ExampleQuestions'>>();
  // The initialiser runs on the first render alone, so new params for a mounted screen would not
  // rebuild this list. Absent params give an empty list; five questions give four rows, as
  // questionItems drops the first.
  const [allQuestions] = useState(() => questionItems(params?.questions));
  const [shown, setShown] = useState(allQuestions);
  const landscape = !useIsPortrait();
  const { atEnd, onArrowPress, listRef, listProps } = usePagedList<QuestionItem>(shown.length);

  // Filters from the full list, not from what is shown, so deleting a letter can bring rows back.
  // Empty text restores everything without a search.
  const onSearch = (text: string) =>
    setShown(text ? searchItems(text, allQuestions) : allQuestions);

  const handleOnPress = async (item: QuestionItem) => {
    Keyboard.dismiss();
    // Navigation waits for this check: a falsy result ends the tap here, before the Answer screen
    // mounts and asks its question.
    if (!(await checkNetworkConnection(true))) return;
    navigation.navigate('Answer', { title: item.text });
  };

  // In portrait the page stands still and the list scrolls; in landscape the page scrolls too,
  // around a list of fixed height. Row keys join index and text, so two equal questions still get
  // different keys.
  return (
    <SafeAreaView
      style={styles.screen}
      edges={['top', 'left', 'right']}
      testID="screen-ExampleQuestions"
    >
      <ScrollView
        contentContainerStyle={styles.page}
        keyboardShouldPersistTaps="handled"
        scrollEnabled={landscape}
      >
        <Header onBack={navigation.goBack} menu isDivider />
        <View style={styles.heading}>
          <TopicHeader text={params?.topic ?? ''} size={20} />
        </View>
        <SearchBar onChangeText={onSearch} testID="questions-search" />
        <FlatList
          ref={listRef}
          {...listProps}
          data={shown}
          keyExtractor={(item, index) => `${index}:${item.text}`}
          renderItem={({ item, index }) => (
            <ListItem
              text={item.text}
              onPress={() => void handleOnPress(item)}
              bgStyle={styles.question}
              testID={`question-${index}`}
            />
          )}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={ListEmptyComponent}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          style={landscape ? styles.landscapeList : styles.list}
          testID="questions-list"
        />
        {shown.length > 0 ? (
          <ScrollArrow atEnd={atEnd} onPress={onArrowPress} testID="questions-arrow" />
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Declared outside the component to keep one identity; a function made inside would be a new type
 * on each render and remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  page: { flexGrow: 1, paddingHorizontal: scale(12) },
  heading: { marginTop: verticalScale(8) },
  list: { flex: 1 },
  landscapeList: { height: verticalScale(110), flexGrow: 0 },
  question: { alignItems: 'flex-start' },
  separator: { height: scale(4) },
});
