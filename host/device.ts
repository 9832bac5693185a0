import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import {
  deviceError,
  type DeviceGetIdResult,
  type DeviceGetInfoResult,
  type DevicePlugin,
} from '../app/platform/device/definitions';
import { DataDir } from './datadir';

const KEY_FILE = 'device.key';
const KEY_BYTES = 32;

const readTrim = (p: string): string | undefined => {
  try {
    return readFileSync(p, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
};

/**
 * The device id is a keyed hash of the machine id, so the service never learns the raw machine id and
 * another program cannot link it; the key is this installation's own.
 */
export class HostDevice implements DevicePlugin {
  constructor(
    private readonly opts: { dataDir: string; machineIdPaths?: string[]; productNamePath?: string },
  ) {}

  async getId(): Promise<DeviceGetIdResult> {
    const paths = this.opts.machineIdPaths ?? ['/etc/machine-id', '/var/lib/dbus/machine-id'];
    const machineId = paths.map(readTrim).find((id) => id !== undefined);
    if (!machineId) throw deviceError('NO_MACHINE_ID', 'this machine has no machine id');
    let key: Buffer;
    try {
      key = await this.key();
    } catch (e) {
      throw deviceError('NO_DEVICE_KEY', `the device key cannot be kept: ${(e as Error).message}`);
    }
    const id = createHmac('sha256', key).update(machineId).digest('hex').slice(0, 32);
    return { identifier: id };
  }

  async getInfo(): Promise<DeviceGetInfoResult> {
    const product = readTrim(this.opts.productNamePath ?? '/sys/class/dmi/id/product_name');
    const vendor = readTrim('/sys/class/dmi/id/sys_vendor') ?? 'Linux';
    return { brand: vendor, model: product ?? hostname(), device: hostname() };
  }

  /**
   * This installation's key, made on first start. Kept in the checked data directory, never read or
   * written through a link: a link planted at its name fails the start instead.
   */
  private async key(): Promise<Buffer> {
    const dir = await DataDir.open(this.opts.dataDir);
    const found = await readKey(dir);
    if (found !== undefined && found.length >= KEY_BYTES) return found;
    const k = randomBytes(KEY_BYTES);
    if (found !== undefined) {
      // Cut short (a start that died while writing it): replaced whole.
      await dir.replace(KEY_FILE, k);
      return k;
    }
    try {
      await dir.writeNew(KEY_FILE, k);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another start made it meanwhile: its key is the one.
      const theirs = await readKey(dir);
      if (theirs === undefined || theirs.length < KEY_BYTES) throw e;
      return theirs;
    }
    await dir.sync();
    return k;
  }
}

/** The stored key (made private if it was not), or undefined when there is none yet. */
async function readKey(dir: DataDir): Promise<Buffer | undefined> {
  let fh;
  try {
    fh = await dir.openRead(KEY_FILE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    await dir.tighten(fh);
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}
