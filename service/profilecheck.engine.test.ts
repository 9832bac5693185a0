// Profiles that make openvpn run code or write files, given first to openvpn itself (which does what
// they say) and then to the engine (which must refuse them before openvpn ever runs).

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnStageEvent } from '../app/platform/vpnengine/definitions';
import { TunnelServiceEngine } from '../host/tunnelclient';
import { startTunnelService } from './server';
import {
  createNetnsPair,
  findProgram,
  type NetnsPair,
  netnsSkipReason,
  processesMentioning,
  run,
  uniqueTag,
} from '../testing/netns';

/**
 * The first reason found wins: the compiler is looked for only when network namespaces are usable.
 * Undefined means the suite runs; otherwise the reason shows in its title.
 */
const skipReason = netnsSkipReason() ?? (findProgram('cc') ? undefined : 'needs a C compiler (cc)');

/** A shared library whose only act is to leave a mark when it is loaded. */
const markerLibrary = (marker: string) => `#include <fcntl.h>
#include <unistd.h>
__attribute__((constructor)) static void mark(void) {
  int fd = open(${JSON.stringify(marker)}, O_WRONLY | O_CREAT | O_APPEND, 0600);
  if (fd >= 0) { write(fd, "loaded\\n", 7); close(fd); }
}
`;

/**
 * Thirty-two two-digit groups joined by colons, the shape of a SHA-256 fingerprint, so the option
 * gets an argument of the right form.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => 'AA').join(':');

describe.skipIf(skipReason !== undefined)(
  `profile check against a real openvpn${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let dir: string;
    let pair: NetnsPair | undefined;
    let lib: string;
    let marker: string;
    let victim: string;
    const runDir = () => join(dir, 'run');

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vprofile-'));
      marker = join(dir, 'marker');
      victim = join(dir, 'victim');
      lib = join(dir, 'mark.so');
      await writeFile(join(dir, 'mark.c'), markerLibrary(marker));
      await run('cc', ['-shared', '-fPIC', '-o', lib, join(dir, 'mark.c')], 60_000);
      pair = await createNetnsPair(uniqueTag('vpc'));
    }, 90_000);

    afterAll(async () => {
      await pair?.remove();
      if (dir) {
        expect(processesMentioning(dir)).toEqual([]);
        await rm(dir, { recursive: true, force: true });
      }
    }, 30_000);

    /** A UDP or TCP socket of the client namespace bound to the port: openvpn answering others. */
    const listening = async (port: number): Promise<boolean> => {
      const sockets = await pair!.exec(pair!.client, 'ss', ['-Hlntu']);
      return sockets.split('\n').some((l) => new RegExp(`[:.]${port}\\s`).test(l));
    };

    /**
     * openvpn on the profile as the engine would start it, but with no check in front, until it ends
     * or (for harm that lasts only while it runs) the harm shows.
     */
    const openvpnAlone = async (profile: string, harmShows?: () => Promise<boolean>): Promise<boolean> => {
      const file = join(dir, 'direct.ovpn');
      await writeFile(file, profile, { mode: 0o600 });
      const child = spawn(
        'ip',
        ['netns', 'exec', pair!.client, findProgram('openvpn')!, '--config', file, '--script-security', '1'],
        { stdio: 'ignore' },
      );
      const exited = new Promise((r) => child.once('exit', r));
      let shown = false;
      const deadline = Date.now() + 10_000;
      while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
        if (harmShows && (await harmShows())) {
          shown = true;
          break;
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 100))]);
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      return shown;
    };

    const evidence = async (port?: number): Promise<string> => {
      const loaded = existsSync(marker) ? 'library loaded' : '';
      const written = (await readFile(victim, 'utf8')) === 'untouched\n' ? '' : 'file overwritten';
      const listens = port !== undefined && (await listening(port)) ? `port ${port} open` : '';
      return [loaded, written, listens].filter(Boolean).join(', ');
    };
    const reset = async () => {
      await rm(marker, { force: true });
      await writeFile(victim, 'untouched\n');
    };

    /** A port nothing else in the namespace uses, for the profiles that would have openvpn listen. */
    const PORT = 11949;
    const cases: [string, () => string, number, number?][] = [
      ['an OpenSSL provider', () => `dev null\nverb 3\nproviders ${lib}\n`, 3],
      [
        'an OpenSSL provider named beside OpenSSL\u2019s own',
        () => `dev null\nproviders default ${lib}\n`,
        2,
      ],
      // openvpn reads a block in pieces of 255 bytes: a closing tag that starts a piece ends it.
      [
        'a plugin after a closing tag where openvpn splits a long line',
        () => `dev null\n<ca>\n${'A'.repeat(255)}</ca>\nplugin ${lib}\n`,
        4,
      ],
      [
        'a plugin on the rest of a long line after a closing tag',
        // The piece with the tag is 255 bytes, so the next one, read as a line, starts at "plugin".
        () => `dev null\n<ca>\n${'A'.repeat(255)}</ca>${' '.repeat(250)}plugin ${lib}\n`,
        3,
      ],
      ['a TCP server', () => `dev null\nproto tcp-server\nport ${PORT}\n`, 2, PORT],
      [
        'a remote that is a TCP server',
        () => `dev null\nport ${PORT}\nremote 10.77.0.1 ${PORT} tcp-server\n`,
        3,
        PORT,
      ],
      ['a fixed local port', () => `dev null\nremote 10.77.0.1 1194\nlport ${PORT}\n`, 3, PORT],
      ['a local address', () => `dev null\nremote 10.77.0.1 1194\nlocal 10.77.0.2\nport ${PORT}\n`, 3, PORT],
      ['a bound port', () => `dev null\nremote 10.77.0.1\nport ${PORT}\nbind\n`, 4, PORT],
      [
        'a PKCS#11 provider',
        () => `dev null\ntls-client\npeer-fingerprint ${FINGERPRINT}\npkcs11-providers ${lib}\npkcs11-id x\n`,
        4,
      ],
      [
        'a plugin between a tag and a closing tag that open no block',
        () => `dev null\nignore-unknown-option <ca> </ca>\n<ca> x\nplugin ${lib}\n</ca> x\n`,
        2,
      ],
      [
        'a plugin after a closing tag in another case',
        () => `dev null\nignore-unknown-option </key>\n<ca>\n</CA>\n<key>\n</ca>\nplugin ${lib}\n</key> x\n`,
        2,
      ],
      ['a generated key written over a file', () => `genkey secret ${victim}\n`, 1],
    ];

    it.each(cases)(
      'should refuse %s, which openvpn alone carries out',
      async (_name, profile, line, port) => {
        await reset();
        const shown = await openvpnAlone(profile(), port === undefined ? undefined : () => listening(port));
        // Without the check the profile does its harm: the test would notice a check that let it by.
        expect(port === undefined ? await evidence() : shown ? 'port open' : '').not.toBe('');

        await reset();
        const stages: VpnStageEvent[] = [];
        const logs: string[] = [];
        // Through the service's socket, as the host asks for a tunnel: the service checks for itself.
        const service = await startTunnelService({
          socketPath: join(runDir(), '..', `svc-${process.pid}.sock`),
          engine: { runDir: runDir(), commandPrefix: pair!.clientPrefix },
          log: (l) => logs.push(l),
        });
        const engine = new TunnelServiceEngine({ socketPath: service.socketPath });
        await engine.addListener('stage', (e) => stages.push(e));
        try {
          await engine.connect({
            config: profile(),
            name: 'VARLO SDP',
            username: 't',
            password: '',
            bypassPackages: [],
          });
          expect(stages).toEqual([
            {
              stage: 'error',
              raw: 'FAILED',
              cause: expect.stringMatching(new RegExp(`^profile refused: line ${line} `)) as unknown,
            },
          ]);
          expect(logs).toEqual([expect.stringMatching(new RegExp(`^profile refused: line ${line} `))]);
          expect(logs[0]).not.toContain(dir);
          expect(processesMentioning(runDir())).toEqual([]);
          expect(await evidence(port)).toBe('');
        } finally {
          await engine.dispose();
          await service.close();
        }
      },
      30_000,
    );
  },
);
