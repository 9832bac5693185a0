import { lazy, Suspense } from 'react';
import type { ConnektionState } from './connection';

// The dashboard's look lives in a chunk of its own, so the first screen does not carry it.
const loadMyApp = () => import('./MyApp').then((m) => ({ default: m.MyApp }));
const MyAppChunk = lazy(loadMyApp);

/** The dashboard screen, loaded when it is first drawn. */
export function LazyMyApp({ state }: { state: ConnektionState }) {
  return (
    <Suspense fallback={<div className="dash-loading" data-testid="myapp-loading" />}>
      <MyAppChunk state={state} />
    </Suspense>
  );
}

/** Starts loading the chunk ahead of the first draw (once the first screen is up). */
export const preloadMyApp = (): void => void loadMyApp().catch(() => {});
