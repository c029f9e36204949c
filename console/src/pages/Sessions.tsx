/*
 * Shows the account's sessions in a table and ends all but the current one on request. The query
 * supplies the rows and the count of other sessions, which governs the button; the mutation
 * supplies the number ended. The button and its messages stand outside the PendingView, so they do
 * not depend on the table being drawn.
 */
import '@mantine/core/styles/Table.css';
import { Alert, Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { PendingView } from '../PendingView.tsx';
import { useErrorText, useT } from '../i18n.ts';
import { useEndOtherSessions, useSessions } from '../queries.ts';

/**
 * Takes milliseconds since 1970, as Date does, and writes them in the browser's own language and
 * time zone.
 */
const when = (time: number) => new Date(time).toLocaleString();

/** The editor's open sessions: when and from where each was opened, and ending the others. */
export function Sessions() {
  const t = useT();
  const errorText = useErrorText();
  const sessions = useSessions();
  // Once this has data, the count of ended sessions is shown and the line saying that there are no
  // others is held back, so the two do not appear together.
  const endOthers = useEndOtherSessions();
  // Three sessions, one of them current, give 2. Before the list has loaded this is 0 as well,
  // which is why the uses below also check sessions.data: the button is disabled, and the absence
  // of others stated, only when the list is there to show it.
  const others = (sessions.data ?? []).filter((session) => !session.current).length;

  return (
    <Stack maw={900}>
      <Title order={1}>{t('sessionsTitle')}</Title>
      <PendingView query={sessions}>
        {(items) => (
          <Table striped className="stacked-table">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('sessionOpened')}</Table.Th>
                <Table.Th>{t('sessionLastSeen')}</Table.Th>
                <Table.Th>{t('sessionAddress')}</Table.Th>
                <Table.Th>
                  <span className="visually-hidden">{t('status')}</span>
                </Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {items.map((session) => (
                <Table.Tr key={session.id} data-testid="session-row">
                  <Table.Td data-label={t('sessionOpened')}>{when(session.createdAt)}</Table.Td>
                  <Table.Td data-label={t('sessionLastSeen')}>{when(session.lastSeenAt)}</Table.Td>
                  <Table.Td data-label={t('sessionAddress')}>
                    {session.address ?? t('sessionUnknown')}
                  </Table.Td>
                  <Table.Td>
                    {session.current && (
                      <Text size="sm" fw={600}>
                        {t('sessionCurrent')}
                      </Text>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </PendingView>
      <Group>
        <Button
          variant="default"
          disabled={sessions.data !== undefined && others === 0}
          loading={endOthers.isPending}
          onClick={() => endOthers.mutate()}
        >
          {t('endOthers')}
        </Button>
      </Group>
      {endOthers.data !== undefined && (
        <Alert color="green" role="status">
          {t('endedOthers', { count: endOthers.data.ended })}
        </Alert>
      )}
      {endOthers.data === undefined && sessions.data !== undefined && others === 0 && (
        <Text size="sm">{t('noOtherSessions')}</Text>
      )}
      {endOthers.error !== null && (
        <Alert color="red" role="alert">
          {errorText(endOthers.error)}
        </Alert>
      )}
    </Stack>
  );
}
