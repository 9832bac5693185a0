// An in-process Device platform for tests: scripted id and build information, or failures of either.
import type { DeviceGetIdResult, DeviceGetInfoResult, DevicePlugin } from './definitions';
import { provide } from '../plugin';

export class FakeDevice implements DevicePlugin {
  /** What getId answers; an Error fails it (the device's own failures: `deviceError(code, …)`). */
  id: string | Error = 'fake-device-id';
  /** What getInfo answers; an Error fails it. */
  info: DeviceGetInfoResult | Error = {
    brand: 'Fake',
    model: 'Fake Phone 1',
    device: 'fake1',
  };
  getIdCalls = 0;
  getInfoCalls = 0;

  async getId(): Promise<DeviceGetIdResult> {
    this.getIdCalls++;
    await Promise.resolve();
    if (this.id instanceof Error) throw this.id;
    return { identifier: this.id };
  }

  async getInfo(): Promise<DeviceGetInfoResult> {
    this.getInfoCalls++;
    await Promise.resolve();
    if (this.info instanceof Error) throw this.info;
    return { ...this.info };
  }

  install(): () => void {
    return provide('Device', this);
  }
}
