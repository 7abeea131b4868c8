/**
 * Characters that would break, reorder or hide what the tool prints: control characters (line
 * breaks among them), format characters (bidi controls, zero-width ones), line and paragraph
 * separators and lone surrogates. Members write some of the text the tool shows.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

const hex = (code: number) => code.toString(16).padStart(4, '0');

/** The text as one line of the tool's output, each such character written as its escape (`\u202e`). */
export function shownLine(text: string): string {
  return text.replace(HIDDEN, (c) => {
    const code = c.codePointAt(0) as number;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${hex(code)}`;
  });
}

/** Text of several lines, each shown as a line. */
export const shownLines = (text: string) => text.split('\n').map(shownLine).join('\n');

/**
 * JSON.stringify's text with the characters it leaves as they are (format characters, separators,
 * C1 controls) escaped too: still JSON, read back as the same values.
 */
export function shownJson(json: string): string {
  return json.replace(/[\p{Cf}\p{Zl}\p{Zp}\u007f-\u009f]/gu, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${hex(c.charCodeAt(i))}`).join(''),
  );
}
