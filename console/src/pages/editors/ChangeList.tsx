/*
 * Turns a list of account changes into table rows, or into one line of text when there are none.
 * Each action picks its own translated sentence, which is given the subject and, where the detail
 * is a role, that role's name.
 */
import { Table, Text } from '@mantine/core';
import { useT } from '../../i18n.ts';
import type { AccountChange, EditorRole } from './data.ts';

/**
 * Takes milliseconds since the epoch and writes them in the browser's own locale and time zone.
 */
const when = (time: number) => new Date(time).toLocaleString();
/**
 * Narrows the detail before it becomes part of a translation key: 'editor' passes, while null or
 * another text fails and the sentence gets an empty role.
 */
const isRole = (text: string | null): text is EditorRole =>
  text === 'administrator' || text === 'editor';

/** The changes to the accounts, newest first, as the service lists them. */
export function ChangeList({ changes }: { changes: readonly AccountChange[] }) {
  const t = useT();
  if (changes.length === 0) return <Text size="sm">{t('noChanges')}</Text>;
  // Rows keep the order they arrive in. Two changes can carry the same time, so the index is added
  // to make the row key unique. A null actor is shown as the command line and a null address as a
  // dash.
  return (
    <Table.ScrollContainer minWidth={560}>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{t('changeWhen')}</Table.Th>
            <Table.Th>{t('changeWho')}</Table.Th>
            <Table.Th>{t('changeFrom')}</Table.Th>
            <Table.Th>{t('changeWhat')}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {changes.map((change, index) => (
            <Table.Tr key={`${change.at}-${index}`} data-testid="account-change">
              <Table.Td>{when(change.at)}</Table.Td>
              <Table.Td>{change.actor ?? t('commandLine')}</Table.Td>
              <Table.Td>{change.address ?? '–'}</Table.Td>
              <Table.Td>
                {t(`change_${change.action}`, {
                  subject: change.subject,
                  role: isRole(change.detail) ? t(`roleName_${change.detail}`) : '',
                })}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
