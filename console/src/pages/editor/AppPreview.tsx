import '@mantine/core/styles/Card.css';
import { Button, Card, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { useT } from '../../i18n.ts';

/** A phone's screen, in CSS pixels. */
const PHONE = { width: 390, height: 844 };

/**
 * The draft played in the app itself: the app's web build, which the service serves at /,
 * opened as a preview of this quiz in a phone-sized frame. The draft is saved first, so that
 * the frame shows what the editor sees; the service scores the answers and stores nothing.
 */
export function AppPreview({ id, save }: { id: string; save: () => Promise<boolean> }) {
  const t = useT();
  const [shown, setShown] = useState(0);
  const [saving, setSaving] = useState(false);

  const show = async () => {
    setSaving(true);
    try {
      if (await save()) setShown((n) => n + 1);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Card withBorder className="app-preview">
      <Stack gap="xs">
        <Title order={2} size="h4">
          {t('previewTitle')}
        </Title>
        <Text size="sm">{t('previewHelp')}</Text>
        <Button variant="default" loading={saving} onClick={() => void show()}>
          {shown === 0 ? t('previewShow') : t('previewAgain')}
        </Button>
        {shown > 0 && (
          <iframe
            key={shown}
            title={t('previewFrame')}
            src={`/?preview=${encodeURIComponent(id)}`}
            width={PHONE.width}
            height={PHONE.height}
            style={{ border: '1px solid var(--mantine-color-gray-4)', borderRadius: 24 }}
          />
        )}
      </Stack>
    </Card>
  );
}
