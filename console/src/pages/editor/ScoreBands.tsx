/*
 * Edits the list of score bands, each with a lowest score, a highest score and a text. The parent
 * owns the list; fields and buttons send it update functions and the new bands return as props.
 * Bands are addressed by position, and nothing here sorts them or compares their ranges.
 */
import {
  ActionIcon,
  Button,
  Card,
  Group,
  NumberInput,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { offerBands, type ScoreBand } from '../../draft.ts';
import { useT } from '../../i18n.ts';

/** The result texts by score: a band per range of correct answers. */
export function ScoreBands({
  bands,
  questions,
  onChange,
}: {
  bands: readonly ScoreBand[];
  /** How many questions the quiz has: the offered bands cover every score up to it. */
  questions: number;
  /**
   * Takes a function from old bands to new ones, so successive changes build on each other instead
   * of on the list of one render.
   */
  onChange: (update: (bands: ScoreBand[]) => ScoreBand[]) => void;
}) {
  const t = useT();
  // Replaces the band at index `bi` and keeps the other band objects as they are.
  const setBand = (bi: number, update: (band: ScoreBand) => ScoreBand) =>
    onChange((bs) => bs.map((b, i) => (i === bi ? update(b) : b)));

  // The number fields may report text, so `Number(value) || 0` stores 0 for anything that is not a
  // number, such as a lone minus sign. The offer button replaces the whole list but hands the
  // present texts to `offerBands`.
  return (
    <Card withBorder>
      <Stack gap="xs">
        <Title order={2} size="h4">
          {t('scoreBands')}
        </Title>
        {bands.map((band, bi) => (
          <Group key={bi} align="flex-end" wrap="nowrap">
            <NumberInput
              w={150}
              label={t('bandMin')}
              min={0}
              max={100}
              allowDecimal={false}
              value={band.min}
              onChange={(value) => setBand(bi, (b) => ({ ...b, min: Number(value) || 0 }))}
            />
            <NumberInput
              w={100}
              label={t('bandMax')}
              min={0}
              max={100}
              allowDecimal={false}
              value={band.max}
              onChange={(value) => setBand(bi, (b) => ({ ...b, max: Number(value) || 0 }))}
            />
            <TextInput
              style={{ flex: 1 }}
              label={t('bandText')}
              value={band.text}
              maxLength={2000}
              onChange={(event) => {
                // Copied out of the event first, since the update function may run once the
                // handler is over.
                const value = event.currentTarget.value;
                setBand(bi, (b) => ({ ...b, text: value }));
              }}
            />
            <ActionIcon
              variant="subtle"
              color="red"
              size="lg"
              aria-label={`${t('remove')}: ${t('scoreBands')} ${bi + 1}`}
              onClick={() => onChange((bs) => bs.filter((_, i) => i !== bi))}
            >
              ✕
            </ActionIcon>
          </Group>
        ))}
        <Group>
          <Button
            variant="default"
            onClick={() =>
              onChange((bs) =>
                offerBands(
                  questions,
                  bs.map((b) => b.text),
                ),
              )
            }
          >
            {t('offerBands')}
          </Button>
          <Button
            variant="subtle"
            onClick={() => onChange((bs) => [...bs, { min: 0, max: 0, text: '' }])}
          >
            {t('addBand')}
          </Button>
        </Group>
      </Stack>
    </Card>
  );
}
