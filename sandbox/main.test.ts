/*
 * Runs main.ts as a real child process and checks it from outside, through its printed lines, an
 * HTTP request and its exit code. Each test waits for the start-up lines before it sends SIGTERM,
 * and its finally block kills a child that a failed check left running.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free port, so a service already running cannot clash; entries in
 * `env` win over inherited ones.
 */
function startSandbox(env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  // tsx as a loader in this very process: its CLI wrapper relays signals racily under load.
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox', 'main.ts'), '--port', '0'], {
    cwd: root,
    env: { ...process.env, ...env },
  });
}

/** Collects stdout until the last start-up line has come. */
function startupOutput(child: ChildProcessWithoutNullStreams): Promise<string> {
  let out = '';
  child.stdout.setEncoding('utf8');
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up lines in time: ${out}`)), 20_000);
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // main.ts prints this line last, after installing its signal handlers, so a stop sent from
      // here on is handled.
      if (/^Demo key: .*$/m.test(out)) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    // An exit after the output has resolved also lands here, where rejecting a settled promise
    // does nothing.
    child.once('exit', () => reject(new Error(`exited early: ${out}`)));
  });
}

/**
 * Answers null when the signal itself ended the child, so a 0 shows that its own handler closed
 * the service.
 */
async function stop(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  child.kill('SIGTERM');
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

describe('npm run sandbox', () => {
  it('should print its address, control token and the demo identity, serve, and stop on SIGTERM', async () => {
    const child = startSandbox({ SANDBOX_DEMO_KEY: 'test-demo-key' });
    try {
      const out = await startupOutput(child);
      const url = /^Access service: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).toMatch(/^Control token: [0-9a-f]{48}$/m);
      expect(out).toMatch(/^Demo identity number: 3201010101010001$/m);
      expect(out).toMatch(/^Demo key: test-demo-key$/m);

      const res = await fetch(`${url}/api/v2/profile`, { method: 'POST' });
      expect(res.status).toBe(401);
      expect(await stop(child)).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('should fall back to a profile without inline keys, and say why, when openssl cannot be found', async () => {
    // Node is started by its absolute path, so this PATH only hinders programs the child looks up.
    const child = startSandbox({ PATH: '/nonexistent' });
    try {
      const out = await startupOutput(child);
      expect(out).toContain('profile without inline keys: openssl not found');
      expect(await stop(child)).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
