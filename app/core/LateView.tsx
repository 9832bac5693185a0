import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { lateFailures, type LatePart } from './latepart';

/** Stands for a late view whose chunk did not come: the notice above says why. */
class LateBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="late-failed" data-testid="late-failed" />;
    return this.props.children;
  }
}

/**
 * A component drawn from a late part: while its chunk comes, `fallback`; once it is in, drawn at once.
 * A lazy component suspends even when its chunk is in, and React holds a revealed fallback back for a
 * few hundred milliseconds; so each mount chooses once, and nothing remounts.
 */
export function lateView<P extends object>(
  part: LatePart<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Lazy = lazy(() => part.need().then((c) => ({ default: c })));
  return function LateView(props: P) {
    const [Direct] = useState(() => part.loaded);
    return (
      <LateBoundary>
        <Suspense fallback={fallback}>{Direct ? <Direct {...props} /> : <Lazy {...props} />}</Suspense>
      </LateBoundary>
    );
  };
}

/** Tells the person that a part of the app could not be loaded, and offers to load the app anew. */
export function LateFailureNotice() {
  const failed = useSyncExternalStore(
    lateFailures.subscribe,
    lateFailures.getSnapshot,
    lateFailures.getSnapshot,
  );
  const reload = useRef<HTMLButtonElement>(null);
  const shown = failed.length > 0;
  // It asks for an answer: the keys go to it, as to a dialog's.
  useEffect(() => {
    if (shown) reload.current?.focus();
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      className="late-failure"
      role="alertdialog"
      aria-labelledby="late-failure-text"
      data-testid="late-failure"
    >
      <p id="late-failure-text">
        Part of the app ({failed.join(', ')}) could not be loaded. The app may have been updated while this
        window was open: reload it to go on.
      </p>
      <button type="button" ref={reload} onClick={() => location.reload()}>
        Reload
      </button>
    </div>
  );
}
