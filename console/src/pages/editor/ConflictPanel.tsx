/*
 * Shows a conflict that is holding up saving, and hands the editor's choice back through one
 * callback. Data comes in as a Conflict, already compared field by field; nothing is merged or
 * saved here. Two of the choices call onResolve straight from their buttons, while overwriting
 * passes through a modal first. MergedNote is the quiet counterpart, a status line for a version
 * that was merged in without a decision. Both word a version with no editor name as a publication.
 */
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Modal.css';
import '@mantine/core/styles/Table.css';
import { Alert, Button, Group, Modal, Stack, Table, Text } from '@mantine/core';
import { useState } from 'react';
import type { DraftField } from '../../draft.ts';
import { useT, type Translate } from '../../i18n.ts';
import type { Conflict, Merged, Resolution } from './useAutosave.ts';

/**
 * A version without a time shows a dash; otherwise the time is written in the browser's own locale
 * and time zone.
 */
const when = (at: number | null) => (at === null ? '–' : new Date(at).toLocaleString());

/**
 * Builds the translation key from the place, so each field name needs a matching entry: a quiz
 * field `title` would look up `place_title`. There is no default branch, so under strict checking
 * a new kind of place fails to compile until it gets a case.
 */
function placeText(t: Translate, place: DraftField): string {
  switch (place.kind) {
    case 'quiz':
      return t(`place_${place.field}`);
    case 'scoreBands':
      return t('place_scoreBands');
    case 'question':
      return t(`place_question_${place.field}`, { number: place.number });
  }
}

/**
 * Another editor's version stored meanwhile, where both changed the same fields: who and
 * when, every field that differs in both versions (who changed it; those both changed in
 * bold), and the editor's three ways on. Overwriting asks first.
 */
export function ConflictPanel({
  conflict,
  onResolve,
}: {
  /**
   * Worked out again by useAutosave as the editor types, so its lists can shrink while the panel
   * is open.
   */
  conflict: Conflict;
  onResolve: (choice: Resolution) => void;
}) {
  const t = useT();
  // True while the overwrite question is open; it lives here only, so cancelling leaves the
  // conflict as it was.
  const [asking, setAsking] = useState(false);
  const { stored } = conflict;
  // An empty text would leave a blank cell, so it is put into words: removed when `absent` is
  // true, otherwise merely empty.
  const shown = (text: string, absent: boolean) =>
    text === '' ? t(absent ? 'conflictRemoved' : 'conflictEmpty') : text;
  // An unknown base is tested first, because without the version the content was written on the
  // other two messages could not be relied on. An empty list of conflicts does not close the
  // panel: the editor has put the fields back, but saving still waits for a choice.
  return (
    // The heading in the message's own colour: the alert's title colour is too light to read.
    <Alert color="orange" role="alert" data-testid="conflict">
      <Stack gap="sm">
        <Text fw={700}>
          {stored.updatedBy === null
            ? t('conflictPublished', { time: when(stored.updatedAt) })
            : t('conflictBy', { by: stored.updatedBy, time: when(stored.updatedAt) })}
        </Text>
        <Text size="sm">
          {conflict.unknownBase
            ? t('conflictUnknownBase')
            : conflict.conflicts.length === 0
              ? t('conflictResolvedMeanwhile')
              : t('conflictIntro')}
        </Text>
        {conflict.differences.length > 0 && (
          <Table data-testid="conflict-fields" withRowBorders>
            <Table.Thead>
              <Table.Tr>
                <Table.Th />
                <Table.Th>{t('conflictChangedBy')}</Table.Th>
                <Table.Th>{t('conflictMine')}</Table.Th>
                <Table.Th>{t('conflictTheirs')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {conflict.differences.map((d, i) => {
                // For a question, only an empty `title` or `options` reads as empty; an empty text
                // in one of its other fields means that it is not there. Quiz fields and score
                // bands always read as empty.
                const absent =
                  d.place.kind === 'question' && !['title', 'options'].includes(d.place.field);
                return (
                  <Table.Tr key={i} fw={d.changedBy === 'both' ? 700 : undefined}>
                    <Table.Th scope="row">{placeText(t, d.place)}</Table.Th>
                    <Table.Td>{t(`changedBy_${d.changedBy}`)}</Table.Td>
                    <Table.Td>{shown(d.mine, absent)}</Table.Td>
                    <Table.Td>{shown(d.theirs, absent)}</Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        )}
        <Group gap="xs">
          <Button size="xs" variant="default" onClick={() => onResolve('theirs')}>
            {t('takeTheirs')}
          </Button>
          <Button size="xs" onClick={() => onResolve('merge')}>
            {t('keepMineOnTop')}
          </Button>
          <Button size="xs" color="red.9" onClick={() => setAsking(true)}>
            {t('overwriteWithMine')}
          </Button>
        </Group>
      </Stack>
      <Modal opened={asking} onClose={() => setAsking(false)} title={t('overwrite')} centered>
        <Stack>
          <Text>
            {stored.updatedBy === null
              ? t('overwriteAskPublished')
              : t('overwriteAsk', { by: stored.updatedBy })}
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setAsking(false)}>
              {t('cancel')}
            </Button>
            <Button
              color="red.9"
              onClick={() => {
                // Closed before the choice is passed on, so the question is not left open if the
                // conflict stays on the page.
                setAsking(false);
                onResolve('mine');
              }}
            >
              {t('overwrite')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Alert>
  );
}

/** Another editor's version merged in without a question. */
export function MergedNote({ merged }: { merged: Merged }) {
  const t = useT();
  return (
    <Text size="sm" role="status" data-testid="merged-note">
      {merged.by === null
        ? t('mergedPublished', { time: when(merged.at) })
        : t('mergedBy', { by: merged.by, time: when(merged.at) })}
    </Text>
  );
}
