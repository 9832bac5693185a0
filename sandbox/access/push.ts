// The service's side of push messages: it knows each device's push token from its sign-in requests and
// hands a message for a token to the inbox that token belongs to, as the messaging service would. The
// inboxes are the local hosts' (the demo and the tests tell it where they are).
import { ControlError } from './controlerror';
import type { SandboxDevice } from './types';

export interface PushInboxTarget {
  /** The token the host's messaging hands its app (what the app sends as "fcmtoken"). */
  registrationToken: string;
  /** The host's inbox, e.g. http://127.0.0.1:8780/push; loopback only. */
  url: string;
  /** The host's push secret, which its inbox asks for (never the channel token). */
  pushSecret: string;
}

export interface PushContent {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface PushOutcome {
  /** Devices whose inbox took the message. */
  sent: number;
  /** Devices with no token, a token no inbox is known for, or an inbox that refused or was not there. */
  unreachable: number;
}

/** One delivery attempt, for tests and the log; no token in it. */
export interface PushAttempt {
  deviceId: string;
  content: PushContent;
  status: number | 'no-token' | 'no-inbox' | 'failed';
}

const isLoopbackUrl = (u: URL) =>
  u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);

function checkTexts(v: unknown, at: string): void {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ControlError(400, `${at} must be an object`);
  for (const [k, x] of Object.entries(v))
    if (typeof x !== 'string') throw new ControlError(400, `${at}.${k} must be text`);
}

/** The content of a sendPush, checked: a notification part and/or a data part, texts only. */
export function checkPushContent(o: { notification?: unknown; data?: unknown }): PushContent {
  if (o.notification === undefined && o.data === undefined)
    throw new ControlError(400, 'a notification or data is required');
  const out: PushContent = {};
  if (o.notification !== undefined) {
    checkTexts(o.notification, 'notification');
    const { title, body } = o.notification as Record<string, string>;
    out.notification = { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) };
  }
  if (o.data !== undefined) {
    checkTexts(o.data, 'data');
    out.data = { ...(o.data as Record<string, string>) };
  }
  return out;
}

export class PushSender {
  private readonly inboxes = new Map<string, { url: string; pushSecret: string }>();
  readonly attempts: PushAttempt[] = [];

  constructor(private readonly log: (line: string) => void = () => {}) {}

  addInbox(t: PushInboxTarget): void {
    for (const k of ['registrationToken', 'url', 'pushSecret'] as const)
      if (typeof t[k] !== 'string' || t[k] === '') throw new ControlError(400, `${k} must be text`);
    let url: URL;
    try {
      url = new URL(t.url);
    } catch {
      throw new ControlError(400, 'url must be an address');
    }
    // It carries the host's push secret: never anywhere but this machine.
    if (!isLoopbackUrl(url)) throw new ControlError(400, 'url must be http on loopback');
    this.inboxes.set(t.registrationToken, { url: url.href, pushSecret: t.pushSecret });
  }

  clear(): void {
    this.inboxes.clear();
    this.attempts.length = 0;
  }

  /** Sends the content to each device's token; never rejects. */
  async send(devices: readonly SandboxDevice[], content: PushContent): Promise<PushOutcome> {
    const outcome: PushOutcome = { sent: 0, unreachable: 0 };
    for (const d of devices) {
      const status = await this.sendOne(d.fcmToken, content);
      this.attempts.push({ deviceId: d.deviceId, content, status });
      this.log(`push to device ${d.deviceId}: ${status}`);
      if (status === 200) outcome.sent++;
      else outcome.unreachable++;
    }
    return outcome;
  }

  private async sendOne(token: string, content: PushContent): Promise<PushAttempt['status']> {
    if (token === '') return 'no-token';
    const inbox = this.inboxes.get(token);
    if (!inbox) return 'no-inbox';
    try {
      const r = await fetch(inbox.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${inbox.pushSecret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(content),
        signal: AbortSignal.timeout(5_000),
      });
      await r.arrayBuffer().catch(() => undefined);
      return r.status;
    } catch {
      return 'failed';
    }
  }
}
