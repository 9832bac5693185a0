export { startAccessService } from './service';
export type { AccessService, AccessServiceOptions, FailureOptions, HoldOptions, RuleInput } from './service';
export type { AddDeviceOptions } from './model';
export type { SessionInput } from './sessioninput';
export { ControlError } from './controlerror';
export { makeSandboxProfile } from './pki';
export type * from './types';
