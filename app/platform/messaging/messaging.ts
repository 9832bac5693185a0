// The Messaging port as the app registers it. Everything else imports ./definitions, which has no effect.
import { registerPlugin } from '@capacitor/core';
import { webPort } from '../plugin';
import type { MessagingPlugin } from './definitions';

export * from './definitions';

export const Messaging = registerPlugin<MessagingPlugin>('Messaging', { web: webPort('Messaging') });

/**
 * Keeps the platform told whether this page is on screen, now and at every change; answers a function
 * that stops. A failed report is only logged: messages then keep arriving by the last one that landed.
 */
export function reportPageVisibility(doc: Document): () => void {
  const report = () => {
    Messaging.setPageVisibility({ visible: doc.visibilityState === 'visible' }).catch((e: unknown) =>
      console.warn('Messaging: cannot report page visibility:', e instanceof Error ? e.message : e),
    );
  };
  report();
  doc.addEventListener('visibilitychange', report);
  return () => doc.removeEventListener('visibilitychange', report);
}
