/*
 * Shows the topic catalogue as a searchable two-column grid and opens the chosen topic's
 * questions. The items drawn carry only an id and a text, so a tap looks the whole topic up again
 * by id. The search text and the filtered items live here and change together, which lets both
 * outlast a turn of the device. One body serves both orientations; only the container around it
 * differs.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scale, verticalScale } from 'react-native-size-matters';

import type { LearnStackParamList } from '@/app/navigation/routes';
import { Header } from '@/components/Header';
import { useIsPortrait } from '@/components/isPortrait';
import { ListEmptyComponent } from '@/components/ListEmptyComponent';
import { ScrollArrow } from '@/components/ScrollArrow';
import { SearchBar } from '@/components/SearchBar';
import { usePagedList } from '@/components/usePagedList';
import { Palette } from '@/config/palette';
import { searchItems } from '@/data/searchItems';

import { TILE_HEIGHT, TopicCard } from './TopicCard';
import { findTopic, topicItems, type TopicItem } from './topicItems';

/**
 * Used both as the row's bottom margin and in getItemLayout; the two must stay equal or the
 * computed offsets drift from the drawn rows.
 */
const ROW_GAP = scale(8);

export function Topics() {
  const navigation = useNavigation<NativeStackNavigationProp<LearnStackParamList>>();
  // React calls the initialiser without arguments, so topicItems falls back to its default
  // catalogue, and reads it once per mount.
  const [allTopics] = useState(topicItems);
  const [shown, setShown] = useState(allTopics);
  // Held here, not in the search bar: turning the device rebuilds the bar.
  const [query, setQuery] = useState('');
  const landscape = !useIsPortrait();
  const { atEnd, onArrowPress, listRef, listProps } = usePagedList<TopicItem>(shown.length, 2);

  // Starts from the full list every time, so shortening the text widens the result again.
  const onSearch = (text: string) => {
    setQuery(text);
    setShown(text ? searchItems(text, allTopics) : allTopics);
  };

  const openTopic = (item: TopicItem) => {
    Keyboard.dismiss();
    // If the id finds no topic, the next screen still opens, with the tile's own text as heading
    // and an empty list.
    const topic = findTopic(item.id);
    navigation.navigate('ExampleQuestions', {
      topic: topic?.example ?? item.text,
      questions: topic?.examples.example ?? [],
    });
  };

  // With two columns, the index given to getItemLayout counts rows, not tiles: tiles 6 and 7,
  // counted from zero, form row 3, which starts at 3 × (TILE_HEIGHT + ROW_GAP).
  const grid = (
    <FlatList
      ref={listRef}
      {...listProps}
      data={shown}
      keyExtractor={(item) => item.id}
      numColumns={2}
      columnWrapperStyle={styles.row}
      renderItem={({ item }) => (
        <TopicCard text={item.text} onPress={() => openTopic(item)} testID={`topic-${item.id}`} />
      )}
      getItemLayout={(_data, index) => ({
        length: TILE_HEIGHT + ROW_GAP,
        offset: (TILE_HEIGHT + ROW_GAP) * index,
        index,
      })}
      onStartReachedThreshold={0.6}
      ListEmptyComponent={ListEmptyComponent}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      // The grid counts rows of two: 10 tiles at first, at most 14 more per step.
      initialNumToRender={5}
      maxToRenderPerBatch={7}
      windowSize={10}
      nestedScrollEnabled
      style={landscape ? styles.landscapeGrid : styles.grid}
      testID="topics-grid"
    />
  );

  const body = (
    <>
      <SearchBar value={query} onChangeText={onSearch} testID="topics-search" />
      {grid}
      {shown.length > 0 ? (
        <ScrollArrow atEnd={atEnd} onPress={onArrowPress} testID="topics-arrow" />
      ) : null}
    </>
  );

  // The outer Pressable closes the keyboard on a tap beside the controls; accessible={false} keeps
  // it from swallowing its children into one element for screen readers.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="screen-Topics">
      <Pressable style={styles.screen} onPress={Keyboard.dismiss} accessible={false}>
        <Header onBack={() => undefined} menu />
        {landscape ? (
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            {body}
          </ScrollView>
        ) : (
          <View style={[styles.screen, styles.content]}>{body}</View>
        )}
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * flexGrow: 0 in landscapeGrid overrides the list's built-in growth, so the fixed height holds
 * inside the scrolling page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  content: { paddingHorizontal: scale(12), paddingBottom: verticalScale(4) },
  grid: { flex: 1 },
  landscapeGrid: { height: verticalScale(120), flexGrow: 0 },
  row: { justifyContent: 'space-evenly', marginBottom: ROW_GAP },
});
