// A profile read the way openvpn 2.6 reads its config file, so that what the check looks at is exactly
// what openvpn runs. openvpn reads a line with fgets into 257 bytes and stops when one fills 256; an
// inline block it reads in pieces of at most 255 bytes, and any piece that starts (after white space)
// with the closing tag ends the block, even in the middle of a long line, whose rest is then a line of
// its own. A <connection> block's text is read once more, line by line, as options.
// Pure: bytes in, lines out.

/** openvpn's OPTION_LINE_SIZE: a line read whole holds at most this many bytes, its newline included. */
export const OPTION_LINE_SIZE = 256;
/** The most bytes of a line openvpn takes, its newline left out; a longer line stops it. */
export const MAX_OPTION_LINE_BYTES = OPTION_LINE_SIZE - 2;
/** The piece of a line that openvpn reads at once inside an inline block. */
const INLINE_PIECE_BYTES = OPTION_LINE_SIZE - 1;
/** Inside <connection> openvpn splits its text at newlines into lines of at most this many bytes. */
const CONNECTION_LINE_BYTES = OPTION_LINE_SIZE - 1;
/** openvpn's MAX_PARMS: words after these on a line are never looked at. */
const MAX_WORDS = 16;

/** The bytes openvpn's config reader takes as white space (C's isspace in the C locale). */
const C_SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);
const isSpaceByte = (b: number) => b === 0x20 || (b >= 0x09 && b <= 0x0d);

/**
 * A config line split into words as openvpn does it: double and single quotes, backslash escapes
 * outside single quotes, and '#' or ';' at the start of a word ending the line. Undefined where openvpn
 * would give up on the line (a stray backslash, an open quote).
 */
export function tokenize(line: string, maxWords = MAX_WORDS): string[] | undefined {
  const words: string[] = [];
  let state: 'initial' | 'plain' | 'double' | 'single' = 'initial';
  let backslash = false;
  let word = '';
  for (let i = 0; i <= line.length; i++) {
    // The end of the line counts as white space, as the terminating NUL does for openvpn.
    const c = i < line.length ? (line[i] as string) : '\0';
    const space = c === '\0' || C_SPACE.has(c);
    let out: string | undefined;
    let done = false;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (!space) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (
      backslash &&
      out !== undefined &&
      !(out === '\\' || out === '"' || C_SPACE.has(out) || out === '\0')
    ) {
      return undefined;
    }
    backslash = false;
    if (out !== undefined && out !== '\0') word += out;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
      // openvpn stops reading the line once it has all the words it keeps.
      if (words.length >= maxWords) return words;
    }
  }
  // An open quote, or a backslash at the very end, leaves openvpn mid-word: it refuses the line.
  return state === 'initial' ? words : undefined;
}

/** openvpn takes "--name" in a file as "name". */
function bareName(word: string): string {
  return word.length >= 3 && word.startsWith('--') ? word.slice(2) : word;
}

/** An option line as openvpn takes it; `start`..`end` are its bytes, its newline left out. */
export interface OptionLine {
  kind: 'option';
  line: number;
  name: string;
  args: string[];
  start: number;
  end: number;
  /** The line of the <connection> block it stands in, if any. */
  connection?: number;
}

/** An inline block, `<name>` alone on a line up to the piece that starts with `</name>`. */
export interface InlineBlock {
  kind: 'block';
  line: number;
  name: string;
  /** The bytes of its text, from after the opening line up to the piece with the closing tag. */
  start: number;
  end: number;
}

/** Where openvpn would not read the profile as the check does, or not at all. */
export interface Unreadable {
  line: number;
  problem: 'long-line' | 'nul' | 'unreadable' | 'unclosed' | 'nested-block';
  /** The block concerned, for 'unclosed' and 'nested-block'. */
  name?: string;
}

/** The lines in openvpn's order up to where it would read the text otherwise than this reader, if it would. */
export interface ReadProfile {
  items: (OptionLine | InlineBlock)[];
  error?: Unreadable;
}

/** The 1-based line of each byte offset. */
function lineCounter(bytes: Buffer): (offset: number) => number {
  const newlines: number[] = [];
  for (let i = bytes.indexOf(0x0a); i >= 0; i = bytes.indexOf(0x0a, i + 1)) newlines.push(i);
  return (offset) => {
    let lo = 0;
    let hi = newlines.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((newlines[mid] as number) < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
}

/** C's fgets: from `pos`, up to `max` bytes, ending after a newline; undefined at the end. */
function fgets(bytes: Buffer, pos: number, max: number): number | undefined {
  if (pos >= bytes.length) return undefined;
  const nl = bytes.indexOf(0x0a, pos);
  const lineEnd = nl < 0 ? bytes.length : nl + 1;
  return Math.min(lineEnd, pos + max);
}

/** The end of a piece's text: its newline left out. */
const textEnd = (bytes: Buffer, start: number, end: number) =>
  end > start && bytes[end - 1] === 0x0a ? end - 1 : end;

/** A line's words, or undefined where openvpn would give up on it; bytes above 127 stay one char each. */
function wordsOf(bytes: Buffer, start: number, end: number): string[] | undefined {
  return tokenize(bytes.toString('latin1', start, end));
}

/**
 * The option lines and inline blocks of a profile in openvpn's order, or the first place where
 * openvpn would read it otherwise than this reader (or not at all).
 */
export function readProfile(text: string | Buffer): ReadProfile {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const lineOf = lineCounter(bytes);
  // openvpn's strings end at a NUL: it would see less of a line than this reader.
  const nul = bytes.indexOf(0);
  if (nul >= 0) return { items: [], error: { line: lineOf(nul), problem: 'nul' } };

  const items: (OptionLine | InlineBlock)[] = [];

  /** The text of an inline block opened by the piece ending at `pos`, and where reading goes on. */
  const readBlock = (pos: number, close: string) => {
    const closeBytes = Buffer.from(close, 'latin1');
    const start = pos;
    for (let end = fgets(bytes, pos, INLINE_PIECE_BYTES); end !== undefined;) {
      let from = pos;
      while (from < end && isSpaceByte(bytes[from] as number)) from++;
      if (
        end - from >= closeBytes.length &&
        bytes.compare(closeBytes, 0, closeBytes.length, from, from + closeBytes.length) === 0
      ) {
        return { content: [start, pos] as const, next: end };
      }
      pos = end;
      end = fgets(bytes, pos, INLINE_PIECE_BYTES);
    }
    return undefined;
  };

  /** One option line's words: an inline block it opens is read on from `end`. */
  const take = (
    words: string[],
    line: number,
    start: number,
    end: number,
    connection: number | undefined,
  ): { next?: number; error?: Unreadable } => {
    const name = bareName(words[0] as string);
    if (words.length === 1 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const blockName = name.slice(1, -1);
      // Inside <connection> openvpn would read a block of its own from the text left: no option that
      // may stand there takes one.
      if (connection !== undefined) return { error: { line, problem: 'nested-block', name: blockName } };
      const block = readBlock(end, `</${blockName}>`);
      if (!block) return { error: { line, problem: 'unclosed', name: blockName } };
      items.push({ kind: 'block', line, name: blockName, start: block.content[0], end: block.content[1] });
      if (blockName === 'connection') {
        const error = readConnection(block.content[0], block.content[1], line);
        if (error) return { error };
      }
      return { next: block.next };
    }
    items.push({
      kind: 'option',
      line,
      name,
      args: words.slice(1),
      start,
      end: textEnd(bytes, start, end),
      ...(connection !== undefined ? { connection } : {}),
    });
    return {};
  };

  /** A <connection> block's text, split at newlines as openvpn reads it a second time. */
  const readConnection = (from: number, to: number, opened: number): Unreadable | undefined => {
    for (let pos = from; pos < to;) {
      const nl = bytes.indexOf(0x0a, pos);
      const lineEnd = nl < 0 || nl >= to ? to : nl;
      const line = lineOf(pos);
      if (lineEnd - pos > CONNECTION_LINE_BYTES) return { line, problem: 'long-line' };
      const words = wordsOf(bytes, pos, lineEnd);
      if (words === undefined) return { line, problem: 'unreadable' };
      if (words.length > 0) {
        const { error } = take(words, line, pos, lineEnd, opened);
        if (error) return error;
      }
      pos = lineEnd + 1;
    }
    return undefined;
  };

  let first = true;
  for (let pos = 0; pos < bytes.length;) {
    const end = fgets(bytes, pos, OPTION_LINE_SIZE) as number;
    const line = lineOf(pos);
    // openvpn stops with "Maximum option line length exceeded" on a line that fills its buffer.
    if (end - pos >= OPTION_LINE_SIZE) return { items, error: { line, problem: 'long-line' } };
    let from = pos;
    // openvpn skips a byte order mark on the first line only.
    if (first && bytes[pos] === 0xef && bytes[pos + 1] === 0xbb && bytes[pos + 2] === 0xbf) from += 3;
    first = false;
    const words = wordsOf(bytes, from, end);
    if (words === undefined) return { items, error: { line, problem: 'unreadable' } };
    if (words.length === 0) {
      pos = end;
      continue;
    }
    const { next, error } = take(words, line, from, end, undefined);
    if (error) return { items, error };
    pos = next ?? end;
  }
  return { items };
}
