/*
 * Offers the actions that a quiz's status allows and runs each through a mutation of its own.
 * Starting a live game happens at once and moves on to the new game's page. The other two go
 * through one shared dialog: ask opens it, confirm runs the chosen mutation, and only success
 * closes it from there.
 */
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Modal.css';
import { Alert, Button, Group, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useT, useErrorText } from '../i18n.ts';
import { useDeleteQuiz, useNewGame, useWithdraw } from '../queries.ts';
import { navigate } from '../router.ts';
import type { QuizStatus } from '../replies.ts';

export interface QuizActionsProps {
  id: string;
  title: string;
  status: QuizStatus;
  /**
   * Runs after a successful deletion, once the dialog has been told to close; a withdrawal does
   * not call it.
   */
  onDeleted?: () => void;
  size?: 'xs' | 'sm';
}

/**
 * Withdrawing a published (or scheduled) quiz, and deleting a draft or a withdrawn one. Both
 * ask first: a withdrawn quiz leaves the app at once, and a deleted one goes with its
 * statistics, for good.
 */
export function QuizActions({ id, title, status, onDeleted, size = 'sm' }: QuizActionsProps) {
  const t = useT();
  const errorText = useErrorText();
  const withdraw = useWithdraw();
  const remove = useDeleteQuiz();
  const live = useNewGame();
  // One value both opens the dialog and says what it asks about; null means closed.
  const [asking, setAsking] = useState<'withdraw' | 'delete' | null>(null);
  // Shown below the buttons, and only while the dialog is closed; an open dialog shows the error
  // of its own mutation, so the same message does not appear twice.
  const failure = withdraw.error ?? remove.error ?? live.error;

  const ask = (what: 'withdraw' | 'delete') => {
    // Clears what an earlier attempt left behind; otherwise the dialog would open with an old
    // error already in it.
    withdraw.reset();
    remove.reset();
    setAsking(what);
  };
  // Closing only hides the dialog. A request already sent goes on, and if it fails, the error
  // appears below the buttons.
  const close = () => setAsking(null);
  const confirm = () => {
    // Only success closes the dialog; after a failure it stays open with the error and the button
    // to try again.
    const done = { onSuccess: close };
    if (asking === 'withdraw') withdraw.mutate(id, done);
    else
      remove.mutate(id, {
        onSuccess: () => {
          close();
          onDeleted?.();
        },
      });
  };
  // The dialog takes its error and its loading state from the mutation that it would run.
  const pending = asking === 'withdraw' ? withdraw : remove;

  return (
    <Stack gap="xs">
      <Group gap="xs">
        {status === 'published' && (
          <Button
            size={size}
            loading={live.isPending}
            aria-label={`${t('playLive')}: ${title}`}
            onClick={() =>
              live.mutate(id, { onSuccess: (reply) => navigate(`/console/live/${reply.game}`) })
            }
          >
            {t('playLive')}
          </Button>
        )}
        {(status === 'published' || status === 'scheduled') && (
          <Button
            size={size}
            variant="default"
            aria-label={`${t('withdraw')}: ${title}`}
            onClick={() => ask('withdraw')}
          >
            {t('withdraw')}
          </Button>
        )}
        {(status === 'draft' || status === 'withdrawn') && (
          <Button
            size={size}
            variant="outline"
            color="red.9"
            aria-label={`${t('deleteQuiz')}: ${title}`}
            onClick={() => ask('delete')}
          >
            {t('deleteQuiz')}
          </Button>
        )}
      </Group>
      {failure !== null && asking === null && (
        <Alert color="red" role="alert">
          {errorText(failure)}
        </Alert>
      )}
      <Modal
        opened={asking !== null}
        onClose={close}
        title={t(asking === 'withdraw' ? 'withdrawTitle' : 'deleteTitle', { title })}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <Stack>
          <Text>{t(asking === 'withdraw' ? 'withdrawConfirm' : 'deleteConfirm')}</Text>
          {pending.error !== null && (
            <Alert color="red" role="alert">
              {errorText(pending.error)}
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" data-autofocus onClick={close}>
              {t('cancel')}
            </Button>
            <Button color="red.9" loading={pending.isPending} onClick={confirm}>
              {t(asking === 'withdraw' ? 'withdrawNow' : 'deleteForGood')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
