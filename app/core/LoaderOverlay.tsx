import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/** What is drawn above every screen and its veil: the app's dialogs, bottom messages and load failures. */
const ABOVE_THE_VEIL = 'ion-alert, ion-modal, ion-toast, .late-failure';

/** The focused element itself, inside the shadow roots of Ionic's controls. */
function deepActiveElement(): Element | null {
  let e = document.activeElement;
  while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
  return e;
}

/**
 * A loading-overlay host: its content, and over it the veil with the spinner while shown. While the veil
 * shows, what lies beneath is inert and focus waits on the veil, so no key reaches a control under it (a
 * second sign-in sent by Enter); when it goes, focus returns where it was.
 */
export function LoaderOverlay({ host, children }: { host: OverlayHost; children: ReactNode }) {
  const visible = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  const veil = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!visible) return;
    const before = deepActiveElement();
    veil.current?.focus();
    // Nothing on the veil takes focus, so Tab stays where it is; focus sent elsewhere comes back. Not
    // while a screen lies over this one (its veil is inert then) or for a dialog drawn above it all.
    const holds = (target: EventTarget | null): boolean => {
      const v = veil.current;
      if (!v || v.closest('[inert]')) return false;
      return !(target instanceof Element && (v.contains(target) || target.closest(ABOVE_THE_VEIL)));
    };
    const keepTab = (e: KeyboardEvent) => {
      if (e.key === 'Tab' && (holds(document.activeElement) || veil.current === document.activeElement))
        e.preventDefault();
    };
    const keepFocus = (e: FocusEvent) => {
      if (holds(e.target)) veil.current?.focus();
    };
    document.addEventListener('keydown', keepTab, true);
    document.addEventListener('focusin', keepFocus, true);
    return () => {
      document.removeEventListener('keydown', keepTab, true);
      document.removeEventListener('focusin', keepFocus, true);
      // Back to the control that had it, if it is still there (an inert one takes no focus).
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [visible]);
  return (
    <div className="overlay-host">
      <div className="overlay-content" inert={visible}>
        {children}
      </div>
      {visible && (
        <section
          className="loader-overlay"
          data-testid="loader-overlay"
          aria-label="Loading"
          tabIndex={-1}
          ref={veil}
        >
          <CubeGridSpinner />
        </section>
      )}
    </div>
  );
}
