// Text helpers shared by the analysis guide and the doctor search.

const foldedChars = new Map<number, string>();

/** The folded form of one character above ASCII, computed once per character. */
function foldChar(code: number, ch: string): string {
  let folded = foldedChars.get(code);
  if (folded === undefined) {
    if (/\s/.test(ch)) folded = ' ';
    else if ('\u2018\u2019\u02bc\u00b4'.includes(ch)) folded = "'";
    else if (code >= 0x2010 && code <= 0x2015) folded = '-';
    else {
      folded = ch
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/œ/g, 'oe')
        .replace(/æ/g, 'ae');
    }
    if (foldedChars.size < 4096) foldedChars.set(code, folded);
  }
  return folded;
}

/** Lower case, no accents, typographic apostrophes and dashes made plain, white space collapsed. */
export function fold(text: string): string {
  let out = '';
  let space = true; // drops leading white space
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let piece: string;
    if (code < 0x80) {
      if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) piece = ' ';
      else if (code >= 0x41 && code <= 0x5a) piece = String.fromCharCode(code + 0x20);
      else if (code === 0x60) piece = "'";
      else piece = text[i];
    } else {
      piece = foldChar(code, text[i]);
    }
    if (piece === ' ') {
      if (!space) out += ' ';
      space = true;
    } else if (piece) {
      out += piece;
      space = false;
    }
  }
  return out.endsWith(' ') ? out.slice(0, -1) : out;
}
