// The application's lifecycle changes: going to the background, coming back and the states in between.
// Capacitor's app plugin reports them on a phone; its web implementation only follows the page's
// visibility, so here the window's focus and blur count as changes too, as a phone's "inactive" does.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '../plugin';

/** What a lifecycle change was, for the log; the listener runs the same for every kind. */
export type LifecycleChange = 'appStateChange' | 'pause' | 'resume' | 'focus' | 'blur';

/** The part of Capacitor's app plugin this module listens to. */
export interface AppEvents {
  addListener(event: 'appStateChange' | 'pause' | 'resume', fn: () => void): Promise<PluginListenerHandle>;
}

/** Where focus and blur come from: the window on the web, absent elsewhere. */
export interface FocusEvents {
  addEventListener(type: 'focus' | 'blur', fn: () => void): void;
  removeEventListener(type: 'focus' | 'blur', fn: () => void): void;
}

export interface LifecycleSources {
  app: AppEvents;
  window?: FocusEvents;
}

const browserWindow = (): FocusEvents | undefined =>
  typeof window === 'undefined' ? undefined : (window as FocusEvents);

const defaultSources = (): LifecycleSources => ({ app: App as AppEvents, window: browserWindow() });

/**
 * Calls `listener` once per change of the application's state. The plugin reports one change as
 * "appStateChange" and, in the same turn, "pause" or "resume": those count once. Focus and blur are
 * changes of their own. `remove()` takes every listener away, also those still being registered.
 */
export function listenToLifecycle(
  listener: (change: LifecycleChange) => void,
  sources: LifecycleSources = defaultSources(),
): PluginListenerHandle {
  let removed = false;
  let sameTurn = false;
  const plugin = (change: LifecycleChange) => () => {
    if (removed || sameTurn) return;
    sameTurn = true;
    queueMicrotask(() => (sameTurn = false));
    listener(change);
  };
  const handles = (['appStateChange', 'pause', 'resume'] as const).map((event) =>
    sources.app.addListener(event, plugin(event)).then(
      (h): PluginListenerHandle | undefined => {
        if (!removed) return h;
        // Removed while the registration was on its way: take it away at once, and only here.
        void h.remove().catch(() => undefined);
        return undefined;
      },
      () => undefined,
    ),
  );
  const win = sources.window;
  const onFocus = () => {
    if (!removed) listener('focus');
  };
  const onBlur = () => {
    if (!removed) listener('blur');
  };
  win?.addEventListener('focus', onFocus);
  win?.addEventListener('blur', onBlur);
  return {
    remove: async () => {
      if (removed) return;
      removed = true;
      win?.removeEventListener('focus', onFocus);
      win?.removeEventListener('blur', onBlur);
      await Promise.all(handles.map((p) => p.then((h) => h?.remove()).catch(() => undefined)));
    },
  };
}
