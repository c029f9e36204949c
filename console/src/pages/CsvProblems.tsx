/*
 * Shows why a CSV import was refused. The error is turned into a list of problems, and an empty
 * list means it is not about the file's contents line by line, so the general error text is shown
 * instead.
 */
import '@mantine/core/styles/List.css';
import { Alert, List, Stack, Text } from '@mantine/core';
import { messageText, useErrorText, useT } from '../i18n.ts';
import { importProblems } from '../csvProblems.ts';

/** A refused CSV import: every line that could not be read, one per row, as the paste box does. */
export function CsvProblems({ error }: { error: Error }) {
  const t = useT();
  const errorText = useErrorText();
  const problems = importProblems(error);
  if (problems.length === 0)
    return (
      <Alert color="red" role="alert">
        {errorText(error)}
      </Alert>
    );
  return (
    <Alert color="red" role="alert">
      <Stack gap="xs">
        <Text size="sm">{t('csvProblems')}</Text>
        <List size="sm">
          {problems.map((problem, index) => {
            // Without a detail there is no key to word, so the service's message is shown as it
            // came; with one, that message is still the fallback for an unknown key.
            const message =
              problem.detail === undefined
                ? problem.message
                : messageText(t, problem.detail, problem.message);
            // A null line means the problem belongs to no single line, so no line number is put
            // before it.
            return (
              <List.Item key={index}>
                {problem.line === null
                  ? message
                  : t('lineProblem', { line: problem.line, message })}
              </List.Item>
            );
          })}
        </List>
      </Stack>
    </Alert>
  );
}
