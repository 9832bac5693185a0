// What a virtual card received, as tests compare it.

/** The reader's own identifier request (contactless GET DATA). */
export const IDENTIFIER_READ = 'FFCA000000';

/**
 * The commands in order with the identifier reads in front folded into one: a loaded reader may take a
 * card twice before it holds it and ask again, which is still only its own request.
 */
export function foldIdentifierReads(commands: readonly string[] | undefined): string[] {
  const all = commands ?? [];
  let i = 0;
  while (all[i] === IDENTIFIER_READ) i++;
  return i > 0 ? [IDENTIFIER_READ, ...all.slice(i)] : [...all];
}
