import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { useQuizLink } from '../../navigation/PageStack';
import { swedishHyphenation } from '../../ui/hyphenation';
import { Picture } from '../../ui/Picture';
import { timedText } from '../../ui/timedText';

/** The cards that fit a phone's row: built at once, the rest once the row has been laid out. */
export const INITIAL_CARDS = 3;

export interface HorizontalQuizListProps {
  readonly quizzes: readonly Quiz[];
}

/** One row of quiz cards that scrolls sideways; a card opens its quiz on a new page. */
export function HorizontalQuizList({ quizzes }: HorizontalQuizListProps): ReactElement {
  const renderItem: ListRenderItem<Quiz> = ({ item: quiz, index }) => {
    // A summary may lack a picture; such a quiz cannot be opened from the catalogue.
    if (quiz.imageUrl === undefined) {
      return <Text style={styles.noImage}>Failed to get image</Text>;
    }
    return (
      <QuizCard
        quiz={quiz}
        imageUrl={quiz.imageUrl}
        first={index === 0}
        eager={index < INITIAL_CARDS}
      />
    );
  };

  return (
    <FlatList
      horizontal
      data={quizzes}
      renderItem={renderItem}
      // Ids need not be unique, so the position is the only stable key.
      keyExtractor={(_quiz, index) => String(index)}
      initialNumToRender={INITIAL_CARDS}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
    />
  );
}

interface QuizCardProps {
  readonly quiz: Quiz;
  readonly imageUrl: string;
  /** The row's first card, whose title and picture paint are timed. */
  readonly first: boolean;
  readonly eager: boolean;
}

/** A card: the quiz's picture with its title; a link to the quiz's page. */
function QuizCard({ quiz, imageUrl, first, eager }: QuizCardProps): ReactElement {
  const { title } = quiz;
  const link = useQuizLink(quiz.id);
  const letters = <Text style={styles.labelLetters}>{title}</Text>;
  return (
    <TouchableRipple style={styles.card} {...link} accessibilityLabel={title}>
      <View style={styles.clip}>
        {/* An empty URL cannot load anything: the picture area simply stays empty. */}
        <Picture
          uri={imageUrl}
          width={PICTURE_WIDTH}
          height={PICTURE_HEIGHT}
          eager={eager}
          timing={first ? 'card-picture' : undefined}
          style={styles.picture}
        />
        {/* Long Swedish words wrap at a syllable, not at whatever letter meets the edge. */}
        <Text {...swedishHyphenation.props} style={[styles.label, swedishHyphenation.style]}>
          {/* The background sits on the nested span so it is painted behind each line's letters. */}
          {first ? timedText('card-title', letters) : letters}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const CARD_WIDTH = 140;
const CARD_MARGIN = 18;
// The picture's area in a row 129 high: the card less its margins.
const PICTURE_WIDTH = CARD_WIDTH - 2 * CARD_MARGIN;
const PICTURE_HEIGHT = 129 - 2 * CARD_MARGIN;

const styles = StyleSheet.create({
  // The row fills its fixed box; items stretch to the row's height (on web too).
  row: { flexGrow: 1 },
  rowContent: { alignItems: 'stretch' },
  noImage: { alignSelf: 'flex-start' },
  card: { width: CARD_WIDTH, alignSelf: 'stretch' },
  clip: {
    flex: 1,
    margin: CARD_MARGIN,
    borderRadius: 12,
    overflow: 'hidden',
  },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  // Fixed bottom edge, so a title that wraps grows upwards and is cut by the clip.
  label: {
    position: 'absolute',
    left: 10,
    bottom: 20,
    width: 99,
    color: '#FFFFFF',
    fontWeight: '700',
    fontSize: 14,
  },
  labelLetters: {
    // Not positioned (on the web a positioned span is a paint layer of its own, and the
    // browser would not report the title's paint for the block around it).
    position: 'static',
    color: '#FFFFFF',
    fontWeight: '700',
    fontSize: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
