import { useSyncExternalStore, type ReactNode } from 'react';
import type { OverlayHost } from './overlay';

/** The 3 by 3 grid of blue squares whose diagonal wave takes 1200 ms a sweep, forth and back. */
export function CubeGridSpinner() {
  const cells = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      cells.push(
        <span
          key={`${r}${c}`}
          className="cube"
          // The wave runs along the diagonal: cells on one anti-diagonal move together.
          style={{ animationDelay: `${(r + c) * 150}ms` }}
        />,
      );
  return (
    <div className="cube-grid" role="progressbar" aria-label="Loading">
      {cells}
    </div>
  );
}

/** A loading-overlay host: its content, and over it the veil with the spinner while shown. */
export function LoaderOverlay({ host, children }: { host: OverlayHost; children: ReactNode }) {
  const visible = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  return (
    <div className="overlay-host">
      {children}
      {visible && (
        <div className="loader-overlay" data-testid="loader-overlay">
          <CubeGridSpinner />
        </div>
      )}
    </div>
  );
}
