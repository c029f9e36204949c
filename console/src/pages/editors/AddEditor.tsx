/*
 * Holds one form with two ways out of the same name and role. Submitting it sends them with the
 * password through the add mutation, while the second button sends only name and role through the
 * invite mutation and then shows the returned link. Each way resets the other mutation before it
 * starts, so a success or an error from one is not left standing beside the outcome of the other.
 * The typed values live in component state, and the outcome alerts are drawn from the state of the
 * two mutations.
 */
import {
  Alert,
  Button,
  Code,
  Group,
  NativeSelect,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { useErrorText, useT } from '../../i18n.ts';
import { useAddEditor, useInvite, type EditorRole } from './data.ts';

/** An administrator adds an editor: with a first password, or by an invitation link. */
export function AddEditor() {
  const t = useT();
  const errorText = useErrorText();
  const add = useAddEditor();
  const invite = useInvite();
  const [name, setName] = useState('');
  const [role, setRole] = useState<EditorRole>('editor');
  const [password, setPassword] = useState('');
  // The name last added, kept apart because the field itself is emptied on success. After adding
  // "anna", name is '' while the alert still says "anna". It shows only together with
  // add.isSuccess, so it stays hidden while a later add is pending or has failed.
  const [done, setDone] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Removes an earlier invitation link or its error from the page before the new request begins.
    invite.reset();
    add.mutate(
      { name, password, role },
      {
        // The fields are emptied only on success, so a refused request leaves everything in place
        // to be corrected. The role keeps its value for the next editor.
        onSuccess: () => {
          setDone(name);
          setName('');
          setPassword('');
        },
      },
    );
  };
  // Runs from a plain button and not from the form's submit, so the browser's check of the
  // required name does not apply. The button is therefore disabled while name is ''.
  const makeLink = () => {
    add.reset();
    setDone(null);
    // The field may be emptied because the alert takes the name from invite.variables, which holds
    // what was sent.
    invite.mutate({ name, role }, { onSuccess: () => setName('') });
  };
  // Since each way resets the other first, at most one of the two errors is set. With neither, the
  // result is null and no alert is drawn.
  const failure = add.error ?? invite.error;

  return (
    <form onSubmit={submit} aria-labelledby="add-editor">
      <Stack maw={560}>
        <Title order={2} size="h4" id="add-editor">
          {t('addEditor')}
        </Title>
        <Text size="sm">{t('addEditorHint')}</Text>
        <Group align="flex-end" grow>
          <TextInput
            label={t('name')}
            name="new-editor"
            autoComplete="off"
            required
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <NativeSelect
            label={t('roleLabel')}
            value={role}
            onChange={(event) =>
              setRole(event.currentTarget.value === 'administrator' ? 'administrator' : 'editor')
            }
            data={[
              { value: 'editor', label: t('role_editor') },
              { value: 'administrator', label: t('role_administrator') },
            ]}
          />
        </Group>
        <PasswordInput
          label={t('firstPassword')}
          name="first-password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
        <Group>
          <Button type="submit" loading={add.isPending} disabled={password === ''}>
            {t('addWithPassword')}
          </Button>
          <Button
            variant="default"
            loading={invite.isPending}
            disabled={name === ''}
            onClick={makeLink}
          >
            {t('inviteByLink')}
          </Button>
        </Group>
        {done !== null && add.isSuccess && (
          <Alert color="green" role="status">
            {t('editorAdded', { name: done })}
          </Alert>
        )}
        {invite.data !== undefined && (
          <Alert color="green" role="status">
            <Stack gap="xs">
              <Text size="sm">
                {t('invitationMade', {
                  name: invite.variables.name,
                  time: new Date(invite.data.expiresAt).toLocaleString(),
                })}
              </Text>
              <Code block data-testid="invitation-link" style={{ overflowWrap: 'anywhere' }}>
                {invite.data.url}
              </Code>
            </Stack>
          </Alert>
        )}
        {failure !== null && (
          <Alert color="red" role="alert">
            {errorText(failure)}
          </Alert>
        )}
      </Stack>
    </form>
  );
}
