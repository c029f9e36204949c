/*
 * Draws the accounts as rows and runs three mutations on them: switching the role, removing, and
 * setting a new password. A role is switched at once from the row, while the other two first store
 * the account's name in state, which opens a dialog that carries out the action. One mutation of
 * each kind serves all the rows, so what it holds belongs to its latest call and not to a
 * particular row. Successful removals and resets close their dialog and leave a message in the
 * shared notice. The Modal styles are imported after the base and overlay styles they build on.
 */
import '@mantine/core/styles/ModalBase.css';
import '@mantine/core/styles/Overlay.css';
import '@mantine/core/styles/Modal.css';
import { Alert, Button, Group, Modal, PasswordInput, Stack, Table, Text } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { useErrorText, useT } from '../../i18n.ts';
import { useRemoveEditor, useResetPassword, useSetRole, type AccountItem } from './data.ts';

/**
 * Reads the number as milliseconds since the epoch and formats it for the browser's locale and
 * time zone.
 */
const when = (time: number) => new Date(time).toLocaleString();

/** Every account, with an administrator's actions on each: role, new password, removal. */
export function EditorTable({ editors }: { editors: readonly AccountItem[] }) {
  const t = useT();
  const errorText = useErrorText();
  // Shared by every row, so the spinner also compares setRole.variables.name with the row's name.
  // Without that, one pending change would show as loading on all rows.
  const setRole = useSetRole();
  const remove = useRemoveEditor();
  const reset = useResetPassword();
  // Both the open flag and the target of the removal dialog: null means closed, a name means open
  // for that account.
  const [removing, setRemoving] = useState<string | null>(null);
  // Works like removing, for the password dialog. The two are separate, so each dialog opens and
  // closes by itself.
  const [resetting, setResetting] = useState<string | null>(null);
  // One field's text for whichever account is being reset, which is why opening the dialog has to
  // empty it.
  const [password, setPassword] = useState('');
  // The latest success message, already translated. It outlives the dialog that caused it, because
  // the dialog closes in the same step.
  const [notice, setNotice] = useState<string | null>(null);

  const submitReset = (event: FormEvent) => {
    event.preventDefault();
    // The dialog's form has no target while it is closed, and past this point the name is known
    // not to be null.
    if (resetting === null) return;
    // Fixes the account for the whole request, so the message names the one that was sent.
    const name = resetting;
    reset.mutate(
      { name, password },
      {
        // Runs only on success. After a failure the dialog stays open with the typed password, and
        // reset.error is shown inside it.
        onSuccess: () => {
          setResetting(null);
          setPassword('');
          setNotice(t('passwordReset', { name }));
        },
      },
    );
  };
  // Errors shown below the table. A reset error is left out because it appears in its own dialog.
  // A role error comes before a removal error if both are set, and a removal error is also shown
  // in the removal dialog.
  const failure = setRole.error ?? remove.error;

  return (
    <Stack>
      <Table.ScrollContainer minWidth={640}>
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('name')}</Table.Th>
              <Table.Th>{t('roleLabel')}</Table.Th>
              <Table.Th>{t('editorCreated')}</Table.Th>
              <Table.Th>{t('editorSessions')}</Table.Th>
              <Table.Th>
                <span className="visually-hidden">{t('status')}</span>
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {editors.map((editor) => (
              <Table.Tr key={editor.name} data-testid="editor-row">
                <Table.Td>{editor.name}</Table.Td>
                <Table.Td>{t(`role_${editor.role}`)}</Table.Td>
                <Table.Td>{when(editor.createdAt)}</Table.Td>
                <Table.Td>{editor.sessions}</Table.Td>
                <Table.Td>
                  <Group
                    gap="xs"
                    role="group"
                    aria-label={t('editorActions', { name: editor.name })}
                  >
                    <Button
                      size="xs"
                      variant="default"
                      loading={setRole.isPending && setRole.variables.name === editor.name}
                      onClick={() => {
                        // Takes away the message of an earlier action, so that it does not stand
                        // beside the outcome of this one.
                        setNotice(null);
                        // The button is a toggle: the role sent is the opposite of the one in the
                        // row, so 'administrator' sends 'editor' and 'editor' sends
                        // 'administrator'. The row itself changes when the list is read again.
                        setRole.mutate({
                          name: editor.name,
                          role: editor.role === 'administrator' ? 'editor' : 'administrator',
                        });
                      }}
                    >
                      {editor.role === 'administrator' ? t('makeEditor') : t('makeAdministrator')}
                    </Button>
                    <Button
                      size="xs"
                      variant="default"
                      onClick={() => {
                        // The mutation remembers its last error, which would otherwise greet the
                        // administrator on opening the dialog for another account.
                        reset.reset();
                        // Closing the dialog leaves the text in state. Emptying it here keeps a
                        // password typed for one account from being filled in for the next.
                        setPassword('');
                        setResetting(editor.name);
                      }}
                    >
                      {t('resetPassword')}
                    </Button>
                    <Button
                      size="xs"
                      variant="outline"
                      color="red.9"
                      onClick={() => {
                        // Clears the error of an earlier removal, both in the dialog and below the
                        // table, before a new target is chosen.
                        remove.reset();
                        setRemoving(editor.name);
                      }}
                    >
                      {t('removeEditor')}
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {notice !== null && (
        <Alert color="green" role="status">
          {notice}
        </Alert>
      )}
      {failure !== null && (
        <Alert color="red" role="alert">
          {errorText(failure)}
        </Alert>
      )}
      <Modal
        opened={removing !== null}
        onClose={() => setRemoving(null)}
        title={t('removeTitle', { name: removing ?? '' })}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <Stack>
          <Text>{t('removeConfirm', { name: removing ?? '' })}</Text>
          {remove.error !== null && (
            <Alert color="red" role="alert">
              {errorText(remove.error)}
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" data-autofocus onClick={() => setRemoving(null)}>
              {t('cancel')}
            </Button>
            <Button
              color="red.9"
              loading={remove.isPending}
              onClick={() => {
                // The dialog stays in the tree while closed, so the handler has to allow for there
                // being no target.
                if (removing === null) return;
                const name = removing;
                remove.mutate(name, {
                  // The dialog closes only when the removal has succeeded. On failure it remains,
                  // with the error above its buttons and the same target for another try.
                  onSuccess: () => {
                    setRemoving(null);
                    setNotice(t('editorRemoved', { name }));
                  },
                });
              }}
            >
              {t('removeForGood')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={resetting !== null}
        onClose={() => setResetting(null)}
        title={t('resetTitle', { name: resetting ?? '' })}
        closeButtonProps={{ 'aria-label': t('close') }}
      >
        <form onSubmit={submitReset}>
          <Stack>
            <Text size="sm">{t('resetExplained', { name: resetting ?? '' })}</Text>
            <PasswordInput
              label={t('newPassword')}
              autoComplete="new-password"
              required
              data-autofocus
              value={password}
              onChange={(event) => setPassword(event.currentTarget.value)}
            />
            {reset.error !== null && (
              <Alert color="red" role="alert">
                {errorText(reset.error)}
              </Alert>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setResetting(null)}>
                {t('cancel')}
              </Button>
              <Button type="submit" loading={reset.isPending}>
                {t('setPassword')}
              </Button>
            </Group>
          </Stack>
        </form>
      </Modal>
    </Stack>
  );
}
