import { useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Quiz } from '../../models/quiz';
import { useQuizLink } from '../../navigation/PageStack';
import { swedishHyphenation } from '../../ui/hyphenation';
import { Picture } from '../../ui/Picture';
import { nextStop } from '../../ui/rovingFocus';
import { timedText } from '../../ui/timedText';

/** The cards that fit a phone's row: built at once, the rest once the row has been laid out. */
export const INITIAL_CARDS = 3;

export interface HorizontalQuizListProps {
  readonly quizzes: readonly Quiz[];
}

/** One row of quiz cards that scrolls sideways; a card opens its quiz on a new page. */
export function HorizontalQuizList({ quizzes }: HorizontalQuizListProps): ReactElement {
  const keys = useRovingCards(quizzes);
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
        {...keys.cardProps(index)}
      />
    );
  };

  return (
    <FlatList
      ref={keys.list}
      horizontal
      data={quizzes}
      renderItem={renderItem}
      extraData={keys.current}
      // Ids need not be unique, so the position is the only stable key.
      keyExtractor={(_quiz, index) => String(index)}
      initialNumToRender={INITIAL_CARDS}
      onScrollToIndexFailed={keys.onScrollToIndexFailed}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
    />
  );
}

/** What a card needs to take part in its row's one Tab stop (web only). */
interface RovingCardProps {
  readonly tabIndex?: 0 | -1;
  readonly onFocus?: () => void;
  readonly cardRef?: (card: View | null) => void;
}

/**
 * On the web the row is one stop of the Tab key, not one per card (a roving tab index, the
 * usual pattern for a row of items): its current card has tabIndex 0 and the others -1, the
 * arrow keys (Left, Right, Home, End) move the focus between its cards, and the browser scrolls
 * the row to the focused card. A card focused in any other way becomes the current one. Space
 * opens a card as Enter and a tap do (a link otherwise takes only Enter). Android and iOS keep
 * their own focus order.
 *
 * Written here: React Native Web has no roving focus of its own, and the one of a web component
 * library would bring that library's markup into a row that React Native draws.
 */
function useRovingCards(quizzes: readonly Quiz[]) {
  const stops = quizzes.flatMap((quiz, index) => (quiz.imageUrl === undefined ? [] : [index]));
  const [chosen, setChosen] = useState(stops[0] ?? 0);
  // A shorter list than before leaves the first card current.
  const current = stops.includes(chosen) ? chosen : (stops[0] ?? 0);
  const list = useRef<FlatList<Quiz>>(null);
  const cards = useRef(new Map<number, View>());
  // A card that the keys have moved to while it was not built yet: focused once it is.
  const awaited = useRef<number | undefined>(undefined);
  const state = useRef({ stops, current });
  state.current = { stops, current };

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node: unknown = list.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const target = event.target;
      if (event.key === ' ') {
        if (target instanceof HTMLElement && target.getAttribute('role') === 'link') {
          event.preventDefault();
          target.click();
        }
        return;
      }
      const next = nextStop(state.current.stops, state.current.current, event.key);
      if (next === undefined) return;
      event.preventDefault();
      setChosen(next);
      const card = cards.current.get(next);
      if (card !== undefined) {
        card.focus();
      } else {
        awaited.current = next;
        list.current?.scrollToIndex({ index: next, viewPosition: 0.5 });
      }
    };
    node.addEventListener('keydown', onKeyDown);
    return () => node.removeEventListener('keydown', onKeyDown);
  }, []);

  const cardProps = (index: number): RovingCardProps =>
    Platform.OS !== 'web'
      ? {}
      : {
          tabIndex: index === current ? 0 : -1,
          onFocus: () => setChosen(index),
          cardRef: (card) => {
            if (card === null) {
              cards.current.delete(index);
              return;
            }
            cards.current.set(index, card);
            if (awaited.current === index) {
              awaited.current = undefined;
              card.focus();
            }
          },
        };

  // A card far beyond the built ones has no measured place yet: the row goes to where it
  // should be by the average card, which builds it, and the card takes the focus then.
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) =>
    list.current?.scrollToOffset({ offset: info.index * info.averageItemLength });

  return { list, current, cardProps, onScrollToIndexFailed };
}

interface QuizCardProps extends RovingCardProps {
  readonly quiz: Quiz;
  readonly imageUrl: string;
  /** The row's first card, whose title and picture paint are timed. */
  readonly first: boolean;
  readonly eager: boolean;
}

/** A card: the quiz's picture with its title; a link to the quiz's page. */
function QuizCard({
  quiz,
  imageUrl,
  first,
  eager,
  tabIndex,
  onFocus,
  cardRef,
}: QuizCardProps): ReactElement {
  const { title } = quiz;
  const link = useQuizLink(quiz.id);
  const letters = <Text style={styles.labelLetters}>{title}</Text>;
  return (
    <TouchableRipple
      ref={cardRef}
      style={styles.card}
      {...link}
      accessibilityLabel={title}
      tabIndex={tabIndex}
      onFocus={onFocus}
    >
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
const CARD_HEIGHT = 129;
const CARD_MARGIN = 18;
// The picture's area: the card less its margins.
const PICTURE_WIDTH = CARD_WIDTH - 2 * CARD_MARGIN;
const PICTURE_HEIGHT = CARD_HEIGHT - 2 * CARD_MARGIN;

const styles = StyleSheet.create({
  // The row fills its box. A card's picture area has a height of its own rather than the
  // row's, so that a scroll bar drawn inside the row (a classic one, as in Firefox) does not
  // shrink the card (on web too).
  row: { flexGrow: 1 },
  rowContent: { alignItems: 'flex-start' },
  noImage: { alignSelf: 'flex-start' },
  card: { width: CARD_WIDTH },
  clip: {
    height: PICTURE_HEIGHT,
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
