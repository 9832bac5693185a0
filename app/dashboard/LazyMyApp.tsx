import { lazy, Suspense, useState } from 'react';
import type { ConnektionState } from './connektionstate';
import type { MyApp } from './MyApp';

// The dashboard's look lives in a chunk of its own, so the first screen does not carry it.
let pending: Promise<{ default: typeof MyApp }> | undefined;
let loaded: typeof MyApp | undefined;
const loadMyApp = () =>
  (pending ??= import('./MyApp').then((m) => {
    loaded = m.MyApp;
    return { default: m.MyApp };
  }));
const MyAppChunk = lazy(loadMyApp);

/** The dashboard screen, loaded when it is first drawn. */
export function LazyMyApp({ state }: { state: ConnektionState }) {
  // Once the chunk is in, draw it at once: a lazy component suspends even then, and React holds a
  // revealed fallback back for a few hundred milliseconds. Chosen per screen, so nothing remounts.
  const [Direct] = useState(() => loaded);
  return (
    <Suspense fallback={<div className="dash-loading" data-testid="myapp-loading" />}>
      {Direct ? <Direct state={state} /> : <MyAppChunk state={state} />}
    </Suspense>
  );
}

/** Starts loading the chunk ahead of the first draw (once the first screen is up). */
export const preloadMyApp = (): void => void loadMyApp().catch(() => (pending = undefined));

// A second after the page has loaded the first screen is up, and the sign-in has not begun.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const later = () => setTimeout(preloadMyApp, 1000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
