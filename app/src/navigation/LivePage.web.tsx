import { lazy, Suspense, type ReactElement } from 'react';

import { LiveFrame, LiveWaiting } from '../screens/live/LiveFrame';
import { loadedLiveScreen, loadLiveScreen } from './liveScreenLoader';

const LazyLiveScreen = lazy(() => loadLiveScreen().then((screen) => ({ default: screen })));

/**
 * The live page's content. On the web the live screen is a script of its own, so that the
 * catalogue's first load does not carry it: until it is in, the page shows its frame with the
 * spinner.
 */
export function LivePage({ code }: { code: string | undefined }): ReactElement {
  const LiveScreen = loadedLiveScreen();
  if (LiveScreen !== undefined) return <LiveScreen code={code} />;
  return (
    <Suspense
      fallback={
        <LiveFrame>
          <LiveWaiting />
        </LiveFrame>
      }
    >
      <LazyLiveScreen code={code} />
    </Suspense>
  );
}
