import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { errorText, useT } from './i18n.ts';

export interface PendingViewProps<T> {
  query: UseQueryResult<T, Error>;
  /** When the answer counts as no value (an empty list), and what is shown then. */
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  children: (value: T) => ReactNode;
}

/**
 * Every page that waits on the service decides in this order: waiting, failed (with a way to
 * try again), no value, value. A failed refresh of an answer already shown keeps it in view.
 */
export function PendingView<T>({ query, isEmpty, empty, children }: PendingViewProps<T>) {
  const t = useT();
  const { data, error } = query;
  if (query.isPending) return <Text>{t('loading')}</Text>;
  const failure = error !== null && (
    <Alert color="red" role="alert">
      <Stack gap="xs">
        <Text size="sm">{t('failed', { error: errorText(t, error) })}</Text>
        <Group>
          <Button
            size="xs"
            variant="default"
            loading={query.isFetching}
            onClick={() => void query.refetch()}
          >
            {t('retry')}
          </Button>
        </Group>
      </Stack>
    </Alert>
  );
  if (data === undefined) return failure;
  return (
    <>
      {failure}
      {isEmpty?.(data) ? empty : children(data)}
    </>
  );
}
