/*
 * Sends the current and the new password together in one mutation and shows its outcome under the
 * form. The two fields are component state, and the alerts follow the mutation's own success and
 * error.
 */
import { Alert, Button, PasswordInput, Stack, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { useErrorText, useT } from '../../i18n.ts';
import { useChangeOwnPassword } from './data.ts';

/** The editor's own new password, given the current one. */
export function OwnPassword() {
  const t = useT();
  const errorText = useErrorText();
  // Its success and error last until the next submit, so the green alert remains after the fields
  // have been emptied and goes when another change is sent.
  const change = useChangeOwnPassword();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');

  const submit = (event: FormEvent) => {
    // Stops the browser from sending the form itself and loading the page anew, which would lose
    // the mutation's state.
    event.preventDefault();
    change.mutate(
      { current, password },
      {
        // Both passwords leave the state once the change is accepted. After a failure they stay,
        // so that only the wrong one needs typing again.
        onSuccess: () => {
          setCurrent('');
          setPassword('');
        },
      },
    );
  };

  return (
    <form onSubmit={submit} aria-labelledby="own-password">
      <Stack maw={420}>
        <Title order={2} size="h4" id="own-password">
          {t('changePassword')}
        </Title>
        <PasswordInput
          label={t('currentPassword')}
          autoComplete="current-password"
          required
          value={current}
          onChange={(event) => setCurrent(event.currentTarget.value)}
        />
        <PasswordInput
          label={t('newPassword')}
          autoComplete="new-password"
          required
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
        <Button type="submit" loading={change.isPending} style={{ alignSelf: 'flex-start' }}>
          {t('changePassword')}
        </Button>
        {change.isSuccess && (
          <Alert color="green" role="status">
            {t('passwordChanged')}
          </Alert>
        )}
        {change.error !== null && (
          <Alert color="red" role="alert">
            {errorText(change.error)}
          </Alert>
        )}
      </Stack>
    </form>
  );
}
