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
  onDeleted?: () => void;
  size?: 'xs' | 'sm';
}

/**
 * Withdrawing a published (or scheduled) quiz, and deleting a draft or a withdrawn one, which
 * asks first: a deleted quiz goes with its statistics, for good.
 */
export function QuizActions({ id, title, status, onDeleted, size = 'sm' }: QuizActionsProps) {
  const t = useT();
  const errorText = useErrorText();
  const withdraw = useWithdraw();
  const remove = useDeleteQuiz();
  const live = useNewGame();
  const [asking, setAsking] = useState(false);
  const failure = withdraw.error ?? remove.error ?? live.error;

  const withdrawNow = () => {
    remove.reset();
    withdraw.mutate(id);
  };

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
            loading={withdraw.isPending}
            aria-label={`${t('withdraw')}: ${title}`}
            onClick={withdrawNow}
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
            onClick={() => {
              withdraw.reset();
              remove.reset();
              setAsking(true);
            }}
          >
            {t('deleteQuiz')}
          </Button>
        )}
      </Group>
      {failure !== null && !asking && (
        <Alert color="red" role="alert">
          {errorText(failure)}
        </Alert>
      )}
      <Modal
        opened={asking}
        onClose={() => setAsking(false)}
        title={t('deleteTitle', { title })}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <Stack>
          <Text>{t('deleteConfirm')}</Text>
          {remove.error !== null && (
            <Alert color="red" role="alert">
              {errorText(remove.error)}
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" data-autofocus onClick={() => setAsking(false)}>
              {t('cancel')}
            </Button>
            <Button
              color="red.9"
              loading={remove.isPending}
              onClick={() =>
                remove.mutate(id, {
                  onSuccess: () => {
                    setAsking(false);
                    onDeleted?.();
                  },
                })
              }
            >
              {t('deleteForGood')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
