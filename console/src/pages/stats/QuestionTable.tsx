import '@mantine/core/styles/Table.css';
import '@mantine/core/styles/Progress.css';
import { Progress, Table, Text } from '@mantine/core';
import { useT } from '../../i18n.ts';

export interface OptionFigures {
  readonly id: string;
  readonly title: string;
  readonly correct: boolean;
  readonly picks: number;
  /** Of the plays of the question, from 0 to 1. */
  readonly share: number;
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

/**
 * A question's options with the share of plays that picked each (the correct one marked), and
 * the share that left it unanswered: beside each a bar, or the number of picks.
 */
export function QuestionTable({
  options,
  unanswered,
  shown,
}: {
  options: readonly OptionFigures[];
  unanswered: number;
  shown: 'bar' | 'picks';
}) {
  const t = useT();
  return (
    <Table>
      <Table.Tbody>
        {options.map((option) => (
          <Table.Tr key={option.id}>
            <Table.Td w={shown === 'bar' ? '40%' : '60%'}>
              {option.title}
              {option.correct && ' ✓'}
            </Table.Td>
            <Table.Td ta={shown === 'picks' ? 'right' : undefined}>
              {shown === 'bar' ? (
                <Progress
                  value={option.share * 100}
                  color={option.correct ? 'teal' : 'gray'}
                  aria-label={`${option.title}: ${percent(option.share)}`}
                />
              ) : (
                option.picks
              )}
            </Table.Td>
            <Table.Td w={80} ta="right">
              {percent(option.share)}
            </Table.Td>
          </Table.Tr>
        ))}
        {unanswered > 0 && (
          <Table.Tr>
            <Table.Td>
              <Text size="sm" c="gray.7">
                {t('unanswered')}
              </Text>
            </Table.Td>
            <Table.Td />
            <Table.Td ta="right">{percent(unanswered)}</Table.Td>
          </Table.Tr>
        )}
      </Table.Tbody>
    </Table>
  );
}
