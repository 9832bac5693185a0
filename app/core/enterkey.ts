import type { KeyboardEvent } from 'react';

/**
 * Enter typed in a form's last text field, as a desktop person submits a form: not while an input
 * method composes, not held down to repeat, and not on a button inside the field (the key's eye).
 */
export function submitsForm(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && !e.repeat && e.target instanceof HTMLInputElement;
}
