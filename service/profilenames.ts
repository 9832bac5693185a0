// Which options a profile sets, read the way the profile check reads it. The engine's own command-line
// defaults step aside for what the profile says; some of them openvpn refuses to combine at all.
import { tokenize } from './profilecheck';

/** The option names a profile sets, inline data blocks skipped; `setenv opt X` counts as X. */
export function profileOptionNames(text: string): Set<string> {
  const names = new Set<string>();
  let close: string | undefined;
  for (const raw of text.split('\n')) {
    if (close !== undefined) {
      if (raw.trimStart().startsWith(close)) close = undefined;
      // A <connection> block holds options again; every other block is data.
      if (close !== '</connection>') continue;
    }
    const words = tokenize(raw);
    if (!words || words.length === 0) continue;
    const [head, ...args] = words.map((w) => (w.length >= 3 && w.startsWith('--') ? w.slice(2) : w));
    if (head === undefined) continue;
    let first = head;
    if (words.length === 1 && first.startsWith('<') && first.endsWith('>') && !first.startsWith('</')) {
      close = `</${first.slice(1, -1)}>`;
      continue;
    }
    // "setenv opt X" is X itself for an openvpn that knows X.
    if (first === 'setenv' && args[0] === 'opt' && args[1] !== undefined) first = args[1];
    names.add(first);
  }
  return names;
}
