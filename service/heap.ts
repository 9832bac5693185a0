// The service's memory under a client that sends profile after profile. Nearly everything it allocates
// is garbage at once (a request line, the profile checked and replaced), but while it comes fast V8
// doubles its young generation again and again, up to 16 MB a half, and lets the old one grow before it
// collects; the process keeps that memory. Kept at its first size, and with V8 told to favour size over
// speed, the heap is swept more often and the service stays small (the hostile-clients bench: a peak of
// about 75 MB in place of 97).
import v8 from 'node:v8';

export function keepHeapSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  v8.setFlagsFromString('--optimize-for-size');
}
