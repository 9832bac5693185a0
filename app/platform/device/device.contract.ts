// The Device contract: cases that the fake the app's tests use and the host's device alike must pass,
// so both answer in the same shape and fail with the same codes.
import { expect } from 'vitest';
import { refusalCode } from '../contract';
import type { DeviceErrorCode, DevicePlugin } from './definitions';

/** One device under the contract, with the situations the cases need. */
export interface DeviceRig {
  device: DevicePlugin;
  /** The same installation as a later start of the app sees it. */
  restart(): Promise<DevicePlugin>;
  /** A device of the same kind in the situation named by the code. */
  failing(code: DeviceErrorCode): Promise<DevicePlugin>;
}

const CODES: DeviceErrorCode[] = ['NO_MACHINE_ID', 'NO_DEVICE_KEY'];

export const DEVICE_CONTRACT: [string, (r: DeviceRig) => Promise<void>][] = [
  [
    'should give one id, a text, on every call and every start of the installation',
    async ({ device, restart }) => {
      const { identifier } = await device.getId();
      expect(identifier).toEqual(expect.stringMatching(/\S/));
      expect(await device.getId()).toEqual({ identifier });
      expect(await (await restart()).getId()).toEqual({ identifier });
    },
  ],
  [
    'should describe the device with three texts, the model never empty',
    async ({ device }) => {
      const info = await device.getInfo();
      expect(info).toEqual({
        brand: expect.any(String),
        model: expect.any(String),
        device: expect.any(String),
      });
      expect(info.model).not.toBe('');
    },
  ],
  ...CODES.map((code): [string, (r: DeviceRig) => Promise<void>] => [
    `should fail getId with ${code}, and still describe the device`,
    async ({ failing }) => {
      const device = await failing(code);
      expect(await refusalCode(device.getId())).toBe(code);
      expect((await device.getInfo()).model).not.toBe('');
    },
  ]),
];
