import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  deviceError,
  type DeviceGetIdResult,
  type DeviceGetInfoResult,
  type DevicePlugin,
} from '../app/platform/device';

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
      key = this.key();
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

  private key(): Buffer {
    mkdirSync(this.opts.dataDir, { recursive: true, mode: 0o700 });
    const file = join(this.opts.dataDir, 'device.key');
    try {
      const k = readFileSync(file);
      if (k.length >= 32) return k;
    } catch {
      // first start
    }
    const k = randomBytes(32);
    writeFileSync(file, k, { mode: 0o600, flag: 'w' });
    return k;
  }
}
