// Finds where any of several hundred patterns may match in a long text without running each of
// them over the whole text. Most alternatives of the patterns begin, at a word boundary, with a few
// known letters ("douleur", "respir", "n'arrive"); those beginnings are indexed by their first two
// characters and looked up at each word start. The few alternatives without such a beginning are
// scanned for together. Each pattern is then tried, anchored, only where it may begin.

/** Enough letters to tell most words apart; longer beginnings add nothing to the look-up. */
const anchorLength = 5;
/** Above this many beginnings an alternative is scanned for instead. */
const maxAnchors = 48;

interface Piece {
  text: string;
  /** The pattern may go on after `text` with something other than fixed letters. */
  open: boolean;
}

/** The index of the `)` closing the group opened at `open`. */
function closing(source: string, open: number): number {
  let depth = 0;
  let inClass = false;
  for (let i = open; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') i++;
    else if (inClass) inClass = ch !== ']';
    else if (ch === '[') inClass = true;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return source.length;
}

/** The top-level alternatives of a source: "a|b(?:c|d)" gives "a", "b(?:c|d)". */
export function alternatives(source: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let inClass = false;
  let depth = 0;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') i++;
    else if (inClass) inClass = ch !== ']';
    else if (ch === '[') inClass = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === '|' && depth === 0) {
      parts.push(source.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(source.slice(start));
  return parts;
}

const plainEscapes = new Set(['.', '-', "'", '/', '(', ')', '[', ']', '?', '+', '*', '|', '\\', ' ']);

/**
 * The fixed beginnings of a sequence (no top-level "|"), as far as they go; null when there are
 * too many. `wordStart` tells whether the first character is always at a word boundary.
 */
function beginnings(source: string): { pieces: Piece[]; wordStart: boolean } | null {
  let pieces: Piece[] = [{ text: '', open: false }];
  let wordStart = false;
  let consumed = false;
  let i = 0;
  const extend = (options: Piece[], optional: boolean) => {
    const next: Piece[] = [];
    for (const piece of pieces) {
      if (piece.open || piece.text.length >= anchorLength) {
        next.push(piece);
        continue;
      }
      if (optional) next.push(piece); // without it, the pattern goes on with what follows
      for (const option of options) next.push({ text: piece.text + option.text, open: option.open });
    }
    pieces = next;
  };
  while (i < source.length && pieces.some((p) => !p.open && p.text.length < anchorLength)) {
    if (pieces.length > maxAnchors) return null;
    const ch = source[i];
    let options: Piece[];
    let end: number;
    if (ch === '\\') {
      const escaped = source[i + 1];
      end = i + 2;
      if (escaped === 'b') {
        if (!consumed) wordStart = true;
        i = end;
        continue;
      }
      options = plainEscapes.has(escaped) ? [{ text: escaped, open: false }] : [{ text: '', open: true }];
    } else if (ch === '(') {
      end = closing(source, i) + 1;
      if (source.startsWith('(?=', i) || source.startsWith('(?!', i) || source.startsWith('(?<', i)) {
        i = end; // looks around without consuming
        continue;
      }
      const inner = source.slice(source.startsWith('(?:', i) ? i + 3 : i + 1, end - 1);
      options = [];
      for (const alternative of alternatives(inner)) {
        const found = beginnings(alternative);
        if (!found) return null;
        options.push(...found.pieces);
      }
    } else if (ch === '[' || ch === '.' || ch === '^' || ch === '$') {
      end = ch === '[' ? source.indexOf(']', i + 2) + 1 : i + 1;
      options = [{ text: '', open: true }];
    } else {
      end = i + 1;
      options = [{ text: ch, open: false }];
    }
    // The quantifier, if any, of what was just read.
    const quantifier = source[end];
    let optional = false;
    if (quantifier === '?' || quantifier === '*') {
      optional = true;
      end++;
    } else if (quantifier === '+') {
      end++;
    } else if (quantifier === '{') {
      const close = source.indexOf('}', end);
      optional = source.slice(end + 1, close).startsWith('0');
      end = close + 1;
    }
    if (quantifier === '*' || quantifier === '+' || quantifier === '{') {
      options = options.map((o) => ({ text: o.text, open: true }));
    }
    extend(options, optional);
    consumed = true;
    i = end;
  }
  return { pieces, wordStart };
}

const isWordCode = (code: number) =>
  (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || code === 95;

export class PatternIndex {
  /** By the first two characters of a beginning (ASCII): the beginning and the patterns it opens. */
  private readonly byStart: Array<Array<[string, number[]]> | undefined> = Array.from(
    { length: 128 * 128 },
    () => undefined,
  );
  /** Alternatives without a usable beginning, scanned for together, and the patterns they belong to. */
  private readonly scanned: RegExp | null;
  private readonly scannedFor: number[];
  private readonly sticky: RegExp[];
  /** Per pattern, the last word start it was tried at. */
  private readonly tried: Uint32Array;

  constructor(private readonly patterns: RegExp[]) {
    this.tried = new Uint32Array(patterns.length);
    this.sticky = patterns.map((p) => new RegExp(p.source, `y${p.flags.replace(/[gy]/g, '')}`));
    const anchors = new Map<string, Set<number>>();
    const scanned: string[] = [];
    const scannedFor = new Set<number>();
    patterns.forEach((pattern, id) => {
      for (const alternative of alternatives(pattern.source)) {
        const found = beginnings(alternative);
        if (!found?.wordStart || found.pieces.some((p) => p.text.length < 2)) {
          scanned.push(`(?:${alternative})`);
          scannedFor.add(id);
          continue;
        }
        for (const piece of found.pieces) {
          const text = piece.text.slice(0, anchorLength);
          const ids = anchors.get(text) ?? new Set<number>();
          anchors.set(text, ids.add(id));
        }
      }
    });
    for (const [text, ids] of anchors) {
      const key = text.charCodeAt(0) * 128 + text.charCodeAt(1);
      if (text.charCodeAt(0) >= 128 || text.charCodeAt(1) >= 128) throw new Error(`not ASCII: ${text}`);
      const bucket = this.byStart[key] ?? [];
      bucket.push([text, [...ids]]);
      this.byStart[key] = bucket;
    }
    this.scanned = scanned.length ? new RegExp(scanned.join('|'), 'g') : null;
    this.scannedFor = [...scannedFor];
  }

  /** For each pattern (by its position in the list), where in the text a match of it begins. */
  matchStarts(text: string): Map<number, number[]> {
    const starts = new Map<number, number[]>();
    const tried = this.tried.fill(0);
    let word = 0;
    let previousWord = false;
    for (let i = 0; i < text.length - 1; i++) {
      const code = text.charCodeAt(i);
      const isWord = isWordCode(code);
      if (isWord && !previousWord) {
        word++;
        const next = text.charCodeAt(i + 1);
        const bucket = next < 128 ? this.byStart[code * 128 + next] : undefined;
        if (bucket !== undefined) {
          for (let b = 0; b < bucket.length; b++) {
            const anchor = bucket[b][0];
            const ids = bucket[b][1];
            if (!text.startsWith(anchor, i)) continue;
            for (let k = 0; k < ids.length; k++) {
              const id = ids[k];
              if (tried[id] === word) continue;
              tried[id] = word;
              this.tryAt(starts, id, text, i);
            }
          }
        }
      }
      previousWord = isWord;
    }
    if (this.scanned) {
      const scanned = this.scanned;
      scanned.lastIndex = 0;
      for (let match = scanned.exec(text); match; match = scanned.exec(text)) {
        for (const id of this.scannedFor) this.tryAt(starts, id, text, match.index);
        scanned.lastIndex = match.index + 1;
      }
      for (const [id, list] of starts)
        starts.set(
          id,
          [...new Set(list)].sort((x, y) => x - y),
        );
    }
    return starts;
  }

  private tryAt(starts: Map<number, number[]>, id: number, text: string, index: number): void {
    const sticky = this.sticky[id];
    sticky.lastIndex = index;
    if (!sticky.test(text)) return;
    const list = starts.get(id);
    if (list === undefined) starts.set(id, [index]);
    else list.push(index);
  }

  /** The pattern, anchored at `index`: the match there, or null. */
  matchAt(id: number, text: string, index: number): RegExpExecArray | null {
    const sticky = this.sticky[id];
    sticky.lastIndex = index;
    return sticky.exec(text);
  }

  get size(): number {
    return this.patterns.length;
  }
}
