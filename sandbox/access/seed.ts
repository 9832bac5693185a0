// The state the sandbox starts from (and returns to on reset).
import { randomUUID } from 'node:crypto';
import type { AccessRule, AccessState, DemoIdentity } from './types';

export const DEMO_USERNAME = '3201010101010001';
export const DEMO_USER_ID = 'u-1001';

/** Rules every user gets; the demo user has a few more. */
export function defaultRules(userId: string): AccessRule[] {
  return [
    {
      userId,
      name: 'Intranet Portal',
      ip: '10.8.0.10',
      domain: 'portal.varlo.internal',
      port: [443],
      localport: 18443,
    },
    {
      userId,
      name: 'Mail',
      ip: '10.8.0.11',
      domain: 'mail.varlo.internal',
      port: [443, 993],
      localport: 18993,
    },
  ];
}

export function seedState(demo: DemoIdentity, profile: string): AccessState {
  const hour = 3_600_000;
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
    sessions: [
      {
        id: randomUUID(),
        userId: demo.userId,
        application: 'Portal Kepegawaian',
        device: 'Chrome on Windows',
        loginAt: new Date(now - 2 * hour).toISOString(),
        status: 'Active',
      },
      {
        id: randomUUID(),
        userId: demo.userId,
        application: 'E-Office',
        device: 'Firefox on Linux',
        loginAt: new Date(now - 26 * hour).toISOString(),
        status: 'Active',
      },
    ],
    rules: [
      ...defaultRules(demo.userId),
      {
        userId: demo.userId,
        name: 'File Server',
        ip: '10.8.0.20',
        domain: 'files.varlo.internal',
        port: [445, 139],
      },
      {
        userId: demo.userId,
        name: 'Git',
        ip: '10.8.0.30',
        domain: 'git.varlo.internal',
        port: [22, 443],
        localport: 18022,
      },
      {
        userId: demo.userId,
        name: 'Monitoring',
        ip: '10.8.0.40',
        domain: 'grafana.varlo.internal',
        port: [3000],
        localport: 13000,
      },
    ],
    otps: [],
    qrApprovals: [],
    failures: [],
    profile,
  };
}
