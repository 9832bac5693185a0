/*
 * Draws the banners that the shared `ui` store holds for one host object, and nothing when there
 * are none. Each layer picks out its own host's banners, so several can be mounted at once.
 */
import { useSyncExternalStore } from 'react';
import { ui } from './ui';

/** The in-app banners whose host is `host`, at the top of that host's own area. */
export function BannerLayer({ host }: { host: object }) {
  // Called only to render again when the store changes; its result is unused, as the next line
  // reads the banners directly.
  useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  const banners = ui.bannersOf(host);
  if (banners.length === 0) return null;
  return (
    <div className="banner-layer">
      {banners.map((b) => (
        <div
          key={b.key}
          className="in-app-banner"
          data-testid="in-app-banner"
          style={{ background: b.color }}
          role="status"
        >
          {b.leading && <div className="banner-leading">{b.leading}</div>}
          <div className="banner-text">
            <div className="banner-title" data-testid="banner-title">
              {b.title}
            </div>
            <div className="banner-subtitle" data-testid="banner-subtitle">
              {b.subtitle}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
