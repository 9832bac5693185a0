// What a virtual card received, as tests compare it.

/** The reader's own identifier request (contactless GET DATA). */
export const IDENTIFIER_READ = 'FFCA000000';

/**
 * The commands in order, with the identifier reads folded into the first one when the card got one
 * first. The reader answers those itself, whatever the card is, so asking again changes nothing; a
 * loaded machine has shown them repeated before the reader held the card and, rarely, between two
 * commands. Every other command stays where it came.
 */
export function foldIdentifierReads(commands: readonly string[] | undefined): string[] {
  const all = commands ?? [];
  if (all[0] !== IDENTIFIER_READ) return [...all];
  return [IDENTIFIER_READ, ...all.filter((c) => c !== IDENTIFIER_READ)];
}
