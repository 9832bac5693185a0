import { expect } from 'vitest';
import type { World } from './harness';

/** Posts a message to the host's local push inbox, as the service's push would arrive; the inbox says where it went. */
export async function postToInbox(w: Pick<World, 'host'>, body: object): Promise<{ route: string }> {
  const res = await fetch(`${w.host.origin}/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${w.host.pushSecret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { route: string };
}
