/*
 * Draws a table from rows exactly as they arrive: nothing is sorted or ranked here, so the order
 * and the place numbers are the caller's to get right. Column headings are translated here, while
 * the caption comes in as finished text. Rows are keyed by player, so a player must not appear
 * twice in one list.
 */
import { Table } from '@mantine/core';
import type { Standing } from '../../../../server/src/live/contract.ts';
import { useT } from '../../i18n.ts';

/** Place, nickname and points, one row a player (nicknames as text, as players typed them). */
export function Standings({ rows, caption }: { rows: readonly Standing[]; caption: string }) {
  const t = useT();
  return (
    <Table className="live-table" captionSide="top">
      <Table.Caption className="visually-hidden">{caption}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">{t('livePlace')}</Table.Th>
          <Table.Th scope="col">{t('liveNickname')}</Table.Th>
          <Table.Th scope="col" ta="right">
            {t('livePoints')}
          </Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((row) => (
          <Table.Tr key={row.player}>
            <Table.Td>{row.place}</Table.Td>
            <Table.Td>{row.nickname}</Table.Td>
            <Table.Td ta="right">{row.points}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
