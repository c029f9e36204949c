/*
 * Collects a name and a password, logs in with them and passes the session to onLoggedIn, which
 * decides what comes next. The optional typed value can fill the fields, pick the one to focus and
 * supply a first message.
 */
import { Alert, Button, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useErrorText, useT } from '../i18n.ts';
import { logIn } from '../queries.ts';
import type { SessionReply } from '../replies.ts';
import type { TypedLogin } from '../typedLogin.ts';

export function Login({
  onLoggedIn,
  typed,
}: {
  next: string;
  onLoggedIn: (session: SessionReply) => void;
  typed?: TypedLogin | undefined;
}) {
  const t = useT();
  const errorText = useErrorText();
  // Both fields read typed as a starting value only; a later change of the prop does not overwrite
  // what the user has entered.
  const [name, setName] = useState(typed?.name ?? '');
  const [password, setPassword] = useState(typed?.password ?? '');
  const login = useMutation({ mutationFn: () => logIn(name, password), onSuccess: onLoggedIn });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    login.mutate();
  };

  // A failed login's own error comes first. The message from typed shows only while the mutation
  // is idle, so the first submit removes it; during the request the result is false and no alert
  // is drawn.
  const problem = login.error !== null ? errorText(login.error) : login.isIdle && typed?.problem;
  return (
    <Paper maw={420} mx="auto" mt="xl" p="lg" withBorder>
      <form onSubmit={submit}>
        <Stack>
          <Title order={1} size="h2">
            {t('loginTitle')}
          </Title>
          {problem && (
            <Alert color="red" role="alert">
              {problem}
            </Alert>
          )}
          <TextInput
            label={t('name')}
            name="name"
            autoComplete="username"
            required
            autoFocus={typed?.focus === 'name'}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <PasswordInput
            label={t('password')}
            name="password"
            autoComplete="current-password"
            required
            autoFocus={typed?.focus === 'password'}
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
          />
          <Button type="submit" loading={login.isPending}>
            {t('login')}
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
