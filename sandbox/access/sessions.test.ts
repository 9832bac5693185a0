/*
 * Sets and adds a user's sessions through the control interface or by direct calls, then reads
 * them back over HTTP as that user would, so both ends of the path are checked together. The tests
 * share one service handle, and several also look at its in-memory state, which holds the sessions
 * of all users in a single array. A client request needs a token first, from the demo sign-in or
 * from a registration.
 */
import { describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import {
  control as callControl,
  demoToken as signInDemo,
  get,
  post,
  tokenOf,
  type TokenSet,
} from './testclient';

const svc = sandboxService({ profile: 'client\n' });

const control = (op: string, args: unknown) => callControl(svc, op, args);

const demoToken = (): Promise<TokenSet> => signInDemo(svc);

/**
 * Returns the rows as the service sends them, without checking the HTTP status; a refused request
 * shows up as a failed comparison in the caller.
 */
async function listed(token: TokenSet) {
  return (await get(svc.url, '/api/v2/client/sessions', token)).json.data as Record<string, unknown>[];
}

describe('sessions chosen by a test', () => {
  it('should list the sessions set over HTTP exactly as given, in order, and end one by its id', async () => {
    // The second and third entries leave out fields on purpose: neither has an id, and the third
    // has no device. The odd values ("yesterday", lower-case "active", a +07:00 offset) must
    // survive unparsed and unconverted.
    const chosen = [
      {
        id: 's-1',
        application: 'E-Office',
        device: 'Edge',
        loginAt: '2024-05-01T08:30:00Z',
        status: 'Active',
      },
      { application: 'Mail', device: 'Safari', loginAt: 'yesterday', status: 'active' },
      { application: 'Wiki', loginAt: '2024-05-01T08:30:00+07:00', status: 'Expired' },
    ];
    const r = await control('setSessions', { user: svc.demo.username, sessions: chosen });
    expect(r.status).toBe(200);
    const ids = r.json.ids as string[];
    expect(ids).toHaveLength(3);
    expect(ids[0]).toBe('s-1');
    // Two of the three ids are generated, so this shows that they differ from each other and from
    // "s-1".
    expect(new Set(ids).size).toBe(3);

    const token = await demoToken();
    // Defaults stand before the spread, so a field given in the entry would win. The comparison
    // also fails on an extra key, so a row must not expose the userId stored with each session.
    expect(await listed(token)).toEqual([
      { ...chosen[0] },
      { id: ids[1], ...chosen[1] },
      { id: ids[2], device: 'Chrome on Windows', ...chosen[2] },
    ]);

    const out = await post(
      svc.url,
      '/api/v2/client/setlogout',
      [
        ['appName', 'E-Office'],
        ['sessionId', 's-1'],
      ],
      token,
    );
    expect(out.json.status).toBe('success');
    // Ending "s-1" leaves the two generated ids in their former order.
    expect((await listed(token)).map((s) => s.id)).toEqual(ids.slice(1));
  });

  it('should add one session after the seeded ones with fresh-sign-in defaults', async () => {
    // Counts the whole state, so the sum below holds only while each stored session belongs to the
    // demo user.
    const before = svc.state.sessions.length;
    // Names the user by userId where other tests use the username; both are accepted. A fixed
    // loginAt is given because its default is the current time, which an exact comparison could
    // not predict.
    const r = await control('addSession', { user: svc.demo.userId, loginAt: 'not a date' });
    expect(r.status).toBe(200);
    const list = await listed(await demoToken());
    expect(list).toHaveLength(before + 1);
    expect(list.at(-1)).toEqual({
      id: r.json.id,
      application: 'Portal Kepegawaian',
      device: 'Chrome on Windows',
      loginAt: 'not a date',
      status: 'Active',
    });
  });

  it('should leave the sessions of other users alone and an empty list lists none', async () => {
    // Goes straight into the state, past the control interface, which answers 404 for a user it
    // does not know.
    svc.state.sessions.push({
      id: 'other',
      userId: 'someone-else',
      application: 'X',
      device: 'Y',
      loginAt: '2024-01-01T00:00:00Z',
      status: 'Active',
    });
    expect(svc.setSessions({ user: svc.demo.username, sessions: [] })).toEqual([]);
    expect(await listed(await demoToken())).toEqual([]);
    // Replacing one user's list with an empty one removes that user's rows and leaves the foreign
    // row in the shared array.
    expect(svc.state.sessions.map((s) => s.id)).toEqual(['other']);
  });

  // Malformed input gives 400 and a clash of ids 409. A null loginAt is refused, not defaulted,
  // because only undefined counts as absent. The prefix "sessions[0]" tells the caller which entry
  // was at fault.
  it.each([
    ['not a list', { sessions: {} }, 400, 'sessions must be a list'],
    ['an entry that is no object', { sessions: ['x'] }, 400, 'sessions[0]: must be an object'],
    ['a status that is no text', { sessions: [{ status: 1 }] }, 400, 'sessions[0]: status must be text'],
    [
      'a loginAt that is no text',
      { sessions: [{ loginAt: null }] },
      400,
      'sessions[0]: loginAt must be text',
    ],
    ['an empty id', { sessions: [{ id: '' }] }, 400, 'sessions[0]: id must not be empty'],
    ['the same id twice', { sessions: [{ id: 'a' }, { id: 'a' }] }, 409, 'session id a is already in use'],
  ])('should refuse %s and keep the sessions it had', async (_name, args, status, error) => {
    // A deep copy, since a plain reference would compare the state with itself and pass even after
    // a change.
    const before = structuredClone(svc.state.sessions);
    const r = await control('setSessions', { user: svc.demo.username, ...args });
    expect(r).toEqual({ status, json: { ok: false, error } });
    expect(svc.state.sessions).toEqual(before);
  });

  it('should refuse to add a session under an id the user already has, and for an unknown user', async () => {
    svc.setSessions({ user: svc.demo.username, sessions: [{ id: 'taken' }] });
    expect((await control('addSession', { user: svc.demo.username, id: 'taken' })).status).toBe(409);
    expect((await control('addSession', { user: 'nobody' })).status).toBe(404);
    // Neither refused call may leave a partly added session behind.
    expect(svc.state.sessions.map((s) => s.id)).toEqual(['taken']);
  });

  it('should give a newly registered user active sessions of their own to end', async () => {
    const reg = await post(svc.url, '/api/register', [
      ['username', '3300000000000009'],
      ['password', 'Pengguna Baru'],
      ['email', 'baru@example.test'],
      ['deviceId', 'new-phone'],
      ['deviceOs', 'Pixel'],
      ['fcmtoken', ''],
      ['cardid', ''],
      ['cardats', ''],
    ]);
    // The registration answer carries a token set itself, so no separate sign-in is needed.
    const token = tokenOf(reg);
    const list = await listed(token);
    expect(list.map((s) => s.status)).toEqual(['Active', 'Active']);
    // Date.parse gives NaN for text it cannot read, so each seeded loginAt must be a real date
    // here, unlike those a test may choose.
    expect(list.every((s) => !Number.isNaN(Date.parse(s.loginAt as string)))).toBe(true);
    // Their own: the demo user's seeded ones stay the demo user's.
    const demoIds = svc.state.sessions.filter((s) => s.userId === svc.demo.userId).map((s) => s.id);
    expect(list.map((s) => s.id).some((id) => demoIds.includes(id as string))).toBe(false);
    const first = list[0]!;
    const out = await post(
      svc.url,
      '/api/v2/client/setlogout',
      [
        ['appName', first.application as string],
        ['sessionId', first.id as string],
      ],
      token,
    );
    expect(out.json.status).toBe('success');
    expect(await listed(token)).toHaveLength(1);
  });

  it('should be back at the seed after reset', async () => {
    // Emptied first, so the two active sessions found afterwards can come only from the reset.
    svc.setSessions({ user: svc.demo.username, sessions: [] });
    svc.reset();
    expect((await listed(await demoToken())).map((s) => s.status)).toEqual(['Active', 'Active']);
  });
});
