// The control server's answers are read by other programs that may compare text, so the layout is
// fixed: one-space indent, one member per line, no line break after the closing brace.

/** The indented JSON text of a map of texts. */
export function _jsonEncode(map: Readonly<Record<string, string>>): string {
  const keys = Object.keys(map);
  if (keys.length === 0) return '{}';
  let out = '{\n';
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    out += ' ' + JSON.stringify(k) + ': ' + JSON.stringify(map[k]) + (i < keys.length - 1 ? ',\n' : '\n');
  }
  return out + '}';
}
