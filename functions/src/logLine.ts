// One log line, whatever its parts hold: a caller's text could otherwise end the line and write one
// that looks like ours.

const SHORT_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the marks that reorder or
// hide text on screen (bidirectional overrides and isolates, zero-width marks, the byte order mark).
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** The line with every control character written as a visible escape (`\n`, `\u001b`). */
export function escapeLogLine(line: string): string {
  return line.replace(UNPRINTABLE, (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** At most `max` characters of a text for a log line, marked when cut. */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
