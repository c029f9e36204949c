import type { ReactElement } from 'react';

import { LiveScreen } from '../screens/live/LiveScreen';

/** The live page's content: on Android and iOS the live screen, in the app's one bundle. */
export function LivePage({ code }: { code: string | undefined }): ReactElement {
  return <LiveScreen code={code} />;
}
