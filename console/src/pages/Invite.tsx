/*
 * Lets an invited person choose a password and so take up the invitation that the token stands
 * for. The token is used twice: to load the invitation, whose name, role and expiry head the form,
 * and again with the password when the form is sent. Once the mutation has data, a confirmation
 * with a login link takes the place of the form, which leaves nothing more to submit.
 */
import { Alert, Anchor, Button, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { PendingView } from '../PendingView.tsx';
import { useErrorText, useT } from '../i18n.ts';
import { useAcceptInvitation, useInvitation } from './editors/data.ts';

/** The invitee's page: what the invitation is for, and their password, chosen once. */
export function Invite({ token }: { token: string }) {
  const t = useT();
  const errorText = useErrorText();
  const invitation = useInvitation(token);
  const accept = useAcceptInvitation();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // Changes only on submit, so the mismatch alert stays up while the fields are being corrected
  // and goes at the next submit with equal entries.
  const [differ, setDiffer] = useState(false);

  const submit = (event: FormEvent) => {
    // Otherwise the browser would send the form itself, with the named password fields in the
    // address, and load the page anew.
    event.preventDefault();
    setDiffer(password !== again);
    // Compares the fields again instead of reading differ, which still holds the previous submit's
    // outcome until the next render. Two empty fields would count as equal here; the required
    // attributes stop them before submit runs.
    if (password === again) accept.mutate({ token, password });
  };

  return (
    <Paper maw={480} mx="auto" mt="xl" p="lg" withBorder>
      <Stack>
        <Title order={1} size="h2">
          {t('inviteTitle')}
        </Title>
        {accept.data !== undefined ? (
          <Alert color="green" role="status">
            <Stack gap="xs">
              <Text size="sm">{t('joined', { name: accept.data.name })}</Text>
              <Anchor href="/console/login">{t('goToLogin')}</Anchor>
            </Stack>
          </Alert>
        ) : (
          <PendingView query={invitation}>
            {(open) => (
              <form onSubmit={submit}>
                <Stack>
                  <Text>
                    {t('inviteFor', {
                      name: open.name,
                      role: t(`roleName_${open.role}`),
                      time: new Date(open.expiresAt).toLocaleString(),
                    })}
                  </Text>
                  <PasswordInput
                    label={t('newPassword')}
                    name="password"
                    autoComplete="new-password"
                    required
                    value={password}
                    onChange={(event) => setPassword(event.currentTarget.value)}
                  />
                  <PasswordInput
                    label={t('repeatPassword')}
                    name="password-again"
                    autoComplete="new-password"
                    required
                    value={again}
                    onChange={(event) => setAgain(event.currentTarget.value)}
                  />
                  {differ && (
                    <Alert color="red" role="alert">
                      {t('passwordsDiffer')}
                    </Alert>
                  )}
                  {accept.error !== null && (
                    <Alert color="red" role="alert">
                      {errorText(accept.error)}
                    </Alert>
                  )}
                  <Button type="submit" loading={accept.isPending}>
                    {t('joinConsole')}
                  </Button>
                </Stack>
              </form>
            )}
          </PendingView>
        )}
      </Stack>
    </Paper>
  );
}
