import { appNavigator } from './navigator';
import { ui } from './ui';

export type BackOutcome = 'consumed' | 'dialog-closed' | 'popped' | 'ignored';

/** The system back action, as a phone's back button gives it. */
export function systemBack(): BackOutcome {
  // The top screen's loading overlay swallows it: the wait goes on and the screen stays. An overlay of a
  // screen beneath waits just as well without holding the screen on top in place.
  if (appNavigator.top()?.screen.overlay?.visible) return 'consumed';
  const d = ui.topDialog();
  if (d) {
    if (!d.closesOnBack) return 'consumed';
    ui.closeDialog(d.key);
    return 'dialog-closed';
  }
  return appNavigator.pop() ? 'popped' : 'ignored';
}

/** In a browser the Escape key stands for the back button. */
export function installBackKey(target: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    systemBack();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
