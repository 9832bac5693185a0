/*
 * Sets profile fields through the setProfileData control call and reads the result back from
 * /api/v2/profile as the signed-in demo user. The choices lie over the user's record: null takes a
 * key out, another value replaces it, and a reset drops them. Refusals are judged by comparing the
 * whole profile before and after.
 */
import { describe, expect, it } from 'vitest';
import { sandboxService } from '../../testing/sandboxfixture';
import { control as callControl, demoToken, post } from './testclient';

const svc = sandboxService({ profile: 'client\n' });

const control = (op: string, args: unknown) => callControl(svc, op, args);

/**
 * Asks for a token at each read instead of keeping one, because a reset makes older tokens
 * useless.
 */
async function profileData(): Promise<unknown> {
  const t = await demoToken(svc);
  return ((await post(svc.url, '/api/v2/profile', [], t)).json as { data: unknown }).data;
}

describe('setProfileData', () => {
  // The null rows look for a missing key, not a null value. The "engine" rows show that the shape
  // is kept: "vpn,halvo" is answered as one text, not split into a list.
  it.each([
    [
      '"cardid" absent',
      { cardid: null },
      (d: Record<string, unknown>) => expect(d).not.toHaveProperty('cardid'),
    ],
    [
      '"engine" as text',
      { engine: 'vpn,halvo' },
      (d: Record<string, unknown>) => expect(d.engine).toBe('vpn,halvo'),
    ],
    [
      '"engine" as a list',
      { engine: ['halvo'] },
      (d: Record<string, unknown>) => expect(d.engine).toEqual(['halvo']),
    ],
    ['"name" absent', { name: null }, (d: Record<string, unknown>) => expect(d).not.toHaveProperty('name')],
    ['"group" empty', { group: [] }, (d: Record<string, unknown>) => expect(d.group).toEqual([])],
    ['"cardid" fixed', { cardid: true }, (d: Record<string, unknown>) => expect(d.cardid).toBe(true)],
  ])('should answer the profile with %s over the control interface', async (_name, fields, check) => {
    expect((await control('setProfileData', { user: svc.demo.username, ...fields })).status).toBe(200);
    const data = (await profileData()) as Record<string, unknown>;
    check(data);
    // The other fields stay as the record makes them.
    expect(data.email).toBe(svc.state.users[0]!.email);
  });

  it('should keep earlier choices, follow the registered cards again on "registered", and forget all at reset', async () => {
    svc.setProfileData({ user: svc.demo.username, name: null, cardid: false });
    // Names the same user by id and gives "engine" alone, so "name" and "cardid" must survive from
    // the call before.
    svc.setProfileData({ user: svc.demo.userId, engine: 'halvo' });
    let data = (await profileData()) as Record<string, unknown>;
    expect(data).not.toHaveProperty('name');
    expect(data).toMatchObject({ cardid: false, engine: 'halvo' });
    svc.state.users[0]!.cardIds.push('04AA');
    // With a card now registered, the stored false would still win; "registered" deletes that
    // choice, so the answer becomes true.
    svc.setProfileData({ user: svc.demo.username, cardid: 'registered' });
    expect(((await profileData()) as Record<string, unknown>).cardid).toBe(true);
    svc.reset();
    data = (await profileData()) as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Demo Pengguna', engine: ['vpn', 'halvo'], cardid: false });
  });

  // The first row names an unknown user and the second names none. The others fail on the field:
  // an unknown key, then values of the wrong type, such as a plain text for "group", which
  // "engine" would accept.
  it.each([
    [{ user: 'nobody', name: null }, 404],
    [{ name: null }, 400],
    [{ user: '3201010101010001', nickname: 'x' }, 400],
    [{ user: '3201010101010001', group: 'staff' }, 400],
    [{ user: '3201010101010001', engine: [1] }, 400],
    [{ user: '3201010101010001', cardid: 'yes' }, 400],
  ])('should refuse %j with %i and change nothing', async (args, status) => {
    const before = await profileData();
    const r = await control('setProfileData', args);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
    expect(await profileData()).toEqual(before);
  });
});
