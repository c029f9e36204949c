/*
 * Shows one of two account pages, chosen by whether the role is exactly 'administrator'. Each
 * branch is a component of its own, so its query hook runs only while that branch is mounted: with
 * any other role, this page does not call useEditors. The password form stands below both
 * branches, keyed by name, so a change of account remounts it and drops whatever was typed for the
 * previous one.
 */
import '@mantine/core/styles/Table.css';
import '@mantine/core/styles/Code.css';
import { List, Stack, Text, Title } from '@mantine/core';
import { PendingView } from '../PendingView.tsx';
import { useT } from '../i18n.ts';
import { AddEditor } from './editors/AddEditor.tsx';
import { ChangeList } from './editors/ChangeList.tsx';
import { EditorTable } from './editors/EditorTable.tsx';
import { OwnPassword } from './editors/OwnPassword.tsx';
import { useEditors, useOwnAccount, type EditorRole } from './editors/data.ts';

/**
 * "Redaktörer": an administrator manages every account and sees every change; an editor sees
 * their own account and its changes, and changes their own password. What the page shows
 * follows the session's role; what may be done, the service decides.
 */
export function Editors({ name, role }: { name: string; role: EditorRole }) {
  const t = useT();
  const administrator = role === 'administrator';
  return (
    <Stack maw={1000}>
      <Title order={1}>{t('editors')}</Title>
      {administrator ? <AllAccounts /> : <OwnAccount />}
      <OwnPassword key={name} />
    </Stack>
  );
}

/**
 * One query feeds both the table with its invitations and the change list further down, so the two
 * come from the same reply. AddEditor sits between the two PendingViews, not inside them, and so
 * stays mounted whatever state the query is in. The invitations are keyed by name and creation
 * time together, because a name alone could occur twice.
 */
function AllAccounts() {
  const t = useT();
  const editors = useEditors(true);
  return (
    <>
      <PendingView query={editors}>
        {(reply) => (
          <Stack>
            <EditorTable editors={reply.editors} />
            {reply.invitations.length > 0 && (
              <Stack gap="xs">
                <Title order={2} size="h4">
                  {t('openInvitations')}
                </Title>
                <List size="sm">
                  {reply.invitations.map((invitation) => (
                    <List.Item key={`${invitation.name}-${invitation.createdAt}`}>
                      {t('invitationBy', {
                        name: invitation.name,
                        role: t(`roleName_${invitation.role}`),
                        by: invitation.createdBy,
                        time: new Date(invitation.expiresAt).toLocaleString(),
                      })}
                    </List.Item>
                  ))}
                </List>
              </Stack>
            )}
          </Stack>
        )}
      </PendingView>
      <AddEditor />
      <Title order={2} size="h4">
        {t('accountChanges')}
      </Title>
      <PendingView query={editors}>{(reply) => <ChangeList changes={reply.changes} />}</PendingView>
    </>
  );
}

/**
 * Takes the account and its changes from a single reply. The role is worded through keys starting
 * with role_, while the invitations above use roleName_, so a new role needs a text under both.
 */
function OwnAccount() {
  const t = useT();
  const account = useOwnAccount();
  return (
    <PendingView query={account}>
      {(reply) => (
        <Stack>
          <Title order={2} size="h4">
            {t('yourAccount')}
          </Title>
          <Text data-testid="own-account">
            {reply.account.name} · {t(`role_${reply.account.role}`)} ·{' '}
            {new Date(reply.account.createdAt).toLocaleString()}
          </Text>
          <Title order={2} size="h4">
            {t('accountChanges')}
          </Title>
          <ChangeList changes={reply.changes} />
        </Stack>
      )}
    </PendingView>
  );
}
