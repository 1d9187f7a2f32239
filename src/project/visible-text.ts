// What a page, a push or a request says reaches the developer's terminal, whose escape sequences
// can set its title, write its clipboard (OSC 52) or rewrite earlier lines, and whose own lines an
// outside line break or a bidi override could imitate. Every line the terminal prints goes through
// one rule: control characters, bidi controls and invisible characters are printed as visible
// escapes, and a line break starts a continuation line that no line of the preview's own starts
// with, so only the screen's status line moves the cursor and nothing passes for a line of ours.

/** What every later line of a text of several lines starts with. */
export const CONTINUATION = '  ┆ ';

// C0 controls but the tab and the line feed, DEL, and the C1 controls (U+0080-U+009F), which some
// terminals take as ESC sequences.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Format characters (bidi embeddings, overrides, isolates and marks; zero-width space, joiners,
// word joiner, byte order mark, soft hyphen, tags), the line and paragraph separators, and the
// Hangul fillers, which draw nothing. A zero-width joiner between two pictographs (an emoji
// sequence such as a family) stays as it is.
const INVISIBLE = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})|(?!\u200D)[\p{Cf}\u2028\u2029\u115F\u1160\u3164\uFFA0]/gu;

function escapeControl(char: string): string {
  if (char === '\r') return '\\r';
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

function escapeInvisible(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

function escaped(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(CONTROLS, escapeControl).replace(INVISIBLE, escapeInvisible);
}

/** `text` as the terminal prints it: escapes made visible, each line break a continuation line. */
export function visibleText(text: string): string {
  return escaped(text).replace(/\n/g, `\n${CONTINUATION}`);
}

// The columns a terminal may give a character, never fewer than it does: the printable ASCII one
// (a tab up to the next stop of 8), anything from U+1100 on two, as wide East Asian characters,
// emoji and, on a terminal that draws ambiguous characters wide, symbols and box drawing take.
function advance(char: string, column: number): number {
  if (char === '\t') return column + 8 - (column % 8);
  return column + ((char.codePointAt(0) ?? 0) < 0x1100 ? 1 : 2);
}

/** The columns `text` (one line) may take on a terminal. */
export function textColumns(text: string): number {
  let column = 0;
  for (const char of text) column = advance(char, column);
  return column;
}

/** The start of `text` (one line) that takes at most `columns` columns. */
export function cutToColumns(text: string, columns: number): string {
  let column = 0;
  let end = 0;
  for (const char of text) {
    column = advance(char, column);
    if (column > columns) break;
    end += char.length;
  }
  return text.slice(0, end);
}

const CONTINUATION_COLUMNS = textColumns(CONTINUATION);

/**
 * Printed `text` (visibleText's) with each line cut into rows of fewer than `width` columns, each
 * later row a continuation: the terminal would wrap a longer line itself, and its next row would
 * then start with whatever the text has there, as a line of the preview's own does.
 */
export function fitToWidth(printed: string, width: number): string {
  // Too narrow for a continuation row to carry anything: left as it is.
  if (width < CONTINUATION_COLUMNS + 4) return printed;
  return printed.split('\n').map((line) => {
    const rows: string[] = [];
    let row = '';
    let column = 0;
    for (const char of line) {
      const next = advance(char, column);
      if (next >= width) {
        rows.push(row);
        row = CONTINUATION;
        column = CONTINUATION_COLUMNS;
        column = advance(char, column);
      } else {
        column = next;
      }
      row += char;
    }
    rows.push(row);
    return rows.join('\n');
  }).join('\n');
}

/** As visibleText, but on one line (the status line, redrawn in place): a line break shown as `\n`. */
export function visibleLine(text: string): string {
  return escaped(text).replace(/\n/g, '\\n');
}

/**
 * `text` with its line breaks written as `\n`, for a part that must stay on its line within a text
 * that visibleText prints: that makes the rest of it visible.
 */
export function unbroken(text: string): string {
  return text.replace(/\r?\n/g, '\\n');
}
