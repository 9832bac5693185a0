import { AppHost } from '../apphost/apphost';
import { ChannelTransport } from './channel';
import { UnavailableError } from '../errors';
import { setTransport } from '../plugin';
import type { AppSettings } from '../settings';

/**
 * Joins the host that served this page: the token comes in the address's fragment (never sent to a
 * server); the host checks it and our origin. Answers the settings the host hands over, for the app to
 * apply before it builds its first screen.
 */
export async function connectHost(loc: Location = window.location): Promise<Partial<AppSettings>> {
  const token = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token');
  if (!token) throw new UnavailableError('This page was opened without the host’s address and token.');
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const t = await ChannelTransport.open(`${scheme}//${loc.host}/channel?token=${encodeURIComponent(token)}`);
  setTransport(t);
  return AppHost.getSettings();
}
