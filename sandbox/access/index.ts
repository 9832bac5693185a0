export { startAccessService } from './service';
export type { AccessService, AccessServiceOptions, FailureOptions } from './service';
export { ControlError } from './model';
export { makeSandboxProfile } from './pki';
export type * from './types';
