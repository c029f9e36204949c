/*
 * Shows the current picture, if there is one, and uploads a chosen PNG or JPEG. The upload's reply
 * carries the picture's name, which goes to the parent through `onChange` and comes back as
 * `image`, the last part of the `/media/` address.
 */
import { Button, FileButton, Group, Image, Stack, Text } from '@mantine/core';
import { useUploadPicture } from '../../queries.ts';
import { useErrorText, useT } from '../../i18n.ts';

/** The quiz's picture and its upload; the service checks the file and names the picture. */
export function PictureBox({
  image,
  onChange,
}: {
  image: string | null;
  onChange: (image: string) => void;
}) {
  const t = useT();
  const errorText = useErrorText();
  const upload = useUploadPicture();
  return (
    <Group align="center">
      {image !== null && (
        <Image src={`/media/${image}`} alt={t('pictureAlt')} w={96} h={96} radius="md" />
      )}
      <Stack gap={4}>
        <Text size="sm" fw={500}>
          {t('picture')}
        </Text>
        <FileButton
          accept="image/png,image/jpeg"
          onChange={(file) => {
            // A null file means nothing was chosen, so no upload starts. `onChange` waits for
            // success: a failed upload leaves the current picture in place and shows the error
            // below.
            if (file !== null) upload.mutate(file, { onSuccess: (reply) => onChange(reply.image) });
          }}
        >
          {(props) => (
            <Button variant="default" loading={upload.isPending} {...props}>
              {t('uploadPicture')}
            </Button>
          )}
        </FileButton>
        {upload.error !== null && (
          <Text c="red.8" size="sm" role="alert">
            {errorText(upload.error)}
          </Text>
        )}
      </Stack>
    </Group>
  );
}
