import { Text } from '@mantine/core';
import { useT } from '../../i18n.ts';
import { usePresence } from '../../queries.ts';

/** The other editors who have this quiz open now; nothing while there are none. */
export function Presence({ id }: { id: string }) {
  const t = useT();
  const presence = usePresence(id);
  const others = presence.data?.others ?? [];
  return (
    <Text size="sm" c="gray.7" role="status" data-testid="presence">
      {others.length === 0 ? '' : t('alsoOpenBy', { names: others.map((o) => o.name).join(', ') })}
    </Text>
  );
}
