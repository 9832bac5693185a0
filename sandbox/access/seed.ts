// The state the sandbox starts from (and returns to on reset).
import { randomUUID } from 'node:crypto';
import { GATEWAY_TUNNEL } from '../gatewaynet';
import type { AccessRule, AccessState, AppSession, DemoIdentity } from './types';

export const DEMO_USERNAME = '3201010101010001';
export const DEMO_USER_ID = 'u-1001';

/** Rules every user gets; the demo user has a few more. All point at the demo gateway's pages. */
export function defaultRules(userId: string): AccessRule[] {
  return [
    {
      userId,
      name: 'Intranet Portal',
      ip: GATEWAY_TUNNEL.server,
      domain: 'portal.varlo.internal',
      port: [80],
      localport: 18080,
    },
    {
      userId,
      name: 'E-Office',
      ip: GATEWAY_TUNNEL.server,
      domain: 'eoffice.varlo.internal',
      port: [8080],
      localport: 18081,
    },
  ];
}

/** Sessions every user starts with: sign-ins at the service's web applications, so the list has something to end. */
export function defaultSessions(userId: string, now = Date.now()): AppSession[] {
  const hour = 3_600_000;
  return [
    {
      id: randomUUID(),
      userId,
      application: 'Portal Kepegawaian',
      device: 'Chrome on Windows',
      loginAt: new Date(now - 2 * hour).toISOString(),
      status: 'Active',
    },
    {
      id: randomUUID(),
      userId,
      application: 'E-Office',
      device: 'Firefox on Linux',
      loginAt: new Date(now - 26 * hour).toISOString(),
      status: 'Active',
    },
  ];
}

export function seedState(
  demo: DemoIdentity,
  profile: string,
  extraRules: Omit<AccessRule, 'userId'>[] = [],
): AccessState {
  const now = Date.now();
  return {
    users: [
      {
        userId: demo.userId,
        username: demo.username,
        name: 'Demo Pengguna',
        email: 'demo@varlo.test',
        publicKey: demo.publicKey,
        cardIds: demo.cardId ? [demo.cardId] : [],
        groups: ['staff', 'engineering'],
        engine: ['vpn', 'halvo'],
        blocked: false,
      },
    ],
    devices: [
      {
        userId: demo.userId,
        deviceId: demo.deviceId,
        deviceOs: 'Sandbox Phone',
        status: 'active',
        primary: 1,
        fcmToken: '',
        macAddr: '',
      },
    ],
    signIns: [],
    sessions: defaultSessions(demo.userId, now),
    rules: [
      ...defaultRules(demo.userId),
      {
        userId: demo.userId,
        name: 'Monitoring',
        ip: GATEWAY_TUNNEL.server,
        domain: 'grafana.varlo.internal',
        port: [3000],
        localport: 13000,
      },
      // Not a web page, and two ports: its link is no URL, and without a local port the agent offers none.
      {
        userId: demo.userId,
        name: 'File Server',
        ip: GATEWAY_TUNNEL.server,
        domain: 'files.varlo.internal',
        port: [445, 139],
      },
      ...extraRules.map((r) => ({ ...r, userId: demo.userId })),
    ],
    otps: [],
    qrApprovals: [],
    qrAttempts: [],
    failures: [],
    holds: [],
    profile,
  };
}
