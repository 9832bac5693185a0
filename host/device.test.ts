/*
 * Checks the host device against real files in a temporary directory made afresh for each test.
 * The tests call getId or getInfo, then look at the returned id, the error, or the key file left
 * on disk. Calling the device helper twice stands for two runs of the program, since only the
 * files carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../app/platform/errors';
import { HostDevice } from './device';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varlo-device-'));
  writeFileSync(join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Defaults are evaluated at each call, so they use the current test's dir; passing undefined for
 * dataDir keeps its default.
 */
const device = (dataDir = join(dir, 'data'), machineIdPath = join(dir, 'machine-id')) =>
  new HostDevice({ dataDir, machineIdPaths: [machineIdPath] });

describe('HostDevice', () => {
  it('should give a stable id that is not the raw machine id, with a private key', async () => {
    const a = (await device().getId()).identifier;
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toContain('0123456789abcdef');
    // A second instance can only match by reading the key the first one stored.
    expect((await device().getId()).identifier).toBe(a);
    // The mask drops the file type bits that stat puts in mode.
    expect(statSync(join(dir, 'data', 'device.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'data', 'device.key')).length).toBe(32);
  });

  it('should give another installation of the same machine another id', async () => {
    const a = (await device(join(dir, 'one')).getId()).identifier;
    // The machine id file is the same in both calls; only the data directory differs.
    const b = (await device(join(dir, 'two')).getId()).identifier;
    expect(a).not.toBe(b);
  });

  it('should report a machine without a machine id as a platform error', async () => {
    await expect(device(undefined, join(dir, 'none')).getId()).rejects.toBeInstanceOf(PlatformError);
  });

  it('should refuse a device key that is a link, writing nothing where it points', async () => {
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    writeFileSync(join(dir, 'outside'), 'short', { mode: 0o644 });
    symlinkSync(join(dir, 'outside'), join(dir, 'data', 'device.key'));
    await expect(device().getId()).rejects.toMatchObject({
      code: 'NO_DEVICE_KEY',
      message: expect.stringContaining('device.key is a symbolic link'),
    });
    // Unchanged content and mode show that neither a write nor a chmod went through the link.
    expect(readFileSync(join(dir, 'outside'), 'utf8')).toBe('short');
    expect(statSync(join(dir, 'outside')).mode & 0o777).toBe(0o644);
  });

  it('should replace a key cut short, keeping it private', async () => {
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    // Five bytes, where a whole key has 32.
    writeFileSync(join(dir, 'data', 'device.key'), 'short', { mode: 0o600 });
    await device().getId();
    expect(readFileSync(join(dir, 'data', 'device.key')).length).toBe(32);
    expect(statSync(join(dir, 'data', 'device.key')).mode & 0o777).toBe(0o600);
  });

  it('should name a model', async () => {
    expect((await device().getInfo()).model.length).toBeGreaterThan(0);
  });
});
