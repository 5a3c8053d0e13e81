// Answers are spoken and captioned one sentence at a time. Written layout (bullets, emphasis
// marks, headings) is dropped from what is spoken.

/** Longest piece spoken at once; longer sentences are cut at a comma, a semicolon or a space. */
export const maxSentenceLength = 220;

function cleanLine(line: string): string {
  return line
    .replace(/^\s*(?:[•\-*–]|\d+[.)])\s+/, '')
    .replace(/[*_#`]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function cut(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > maxSentenceLength) {
    const window = rest.slice(0, maxSentenceLength);
    let at = Math.max(window.lastIndexOf('; '), window.lastIndexOf(', '), window.lastIndexOf(' : '));
    if (at < maxSentenceLength / 3) at = window.lastIndexOf(' ');
    if (at <= 0) at = maxSentenceLength - 1;
    pieces.push(rest.slice(0, at + 1).trim());
    rest = rest.slice(at + 1).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** The sentences of `text`, in order, each at most `maxSentenceLength` characters. */
export function sentences(text: string): string[] {
  const result: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const clean = cleanLine(line);
    if (!clean) continue;
    // A sentence ends at . ! ? or … followed by a space (not inside numbers such as 1.5 or 37,8).
    const parts = clean.split(/(?<=[.!?…])\s+(?=\S)/);
    for (const part of parts) result.push(...cut(part));
  }
  return result;
}
