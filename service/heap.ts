// The service's memory under a client that sends profile after profile. Nearly everything it allocates
// is garbage at once (a request line, the profile checked and replaced), but while it comes fast V8
// doubles its young generation again and again, up to 16 MB a half, and the process keeps that memory.
// Kept at its first size, the young generation is swept more often and the service stays small.
import v8 from 'node:v8';

export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}
