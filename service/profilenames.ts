// Which options a profile sets, read the way openvpn (and the profile check) reads it. The engine's own
// command-line defaults step aside for what the profile says; some of them openvpn refuses to combine at all.
import { readProfile } from './profilereader';

/** The option names a profile sets, inline data blocks skipped; `setenv opt X` counts as X. */
export function profileOptionNames(text: string): Set<string> {
  const names = new Set<string>();
  // A profile openvpn cannot read is refused before any command line is made for it.
  for (const item of readProfile(text).items) {
    if (item.kind !== 'option') continue;
    // "setenv opt X" is X itself for an openvpn that knows X.
    const inner = item.name === 'setenv' && item.args[0] === 'opt' ? item.args[1] : undefined;
    names.add(inner ?? item.name);
  }
  return names;
}
