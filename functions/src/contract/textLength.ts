// A text limit counts code points, as the database's rules do (by pattern): an emoji is one character, not the two
// UTF-16 units that `String.length` gives it, so a limit never refuses fewer characters for one alphabet than another.

// Where the code point that starts at `i` ends: a high surrogate followed by a low one is one code point, and a
// lone surrogate counts as one.
function codePointEnd(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return i + 2;
  }
  return i + 1;
}

/** How many code points `text` holds; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i = codePointEnd(text, i)) count++;
  return count;
}

/**
 * The first `limit` code points of `text`, so that a cut never splits a surrogate pair; the whole text when it has
 * no more than that.
 */
export function firstCodePoints(text: string, limit: number): string {
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count++) end = codePointEnd(text, end);
  return text.slice(0, end);
}
