// What a page or a push says reaches the developer's terminal, whose escape sequences can set its
// title, write its clipboard (OSC 52) or rewrite earlier lines. Control characters in such text are
// printed as visible escapes, so only the screen's own status line moves the cursor.

// C0 controls, DEL, and the C1 controls (U+0080-U+009F), which some terminals take as ESC sequences.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_NEWLINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function escape(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** `text` with every control character but the tab shown as `\xNN` (`\n`, `\r`): one line. */
export function visibleLine(text: string): string {
  return text.replace(CONTROLS, escape);
}

/** As visibleLine, but line breaks stay breaks, each later line indented by `indent`. */
export function visibleLines(text: string, indent = ''): string {
  const visible = text.replace(CONTROLS_BUT_NEWLINE, escape);
  return indent === '' ? visible : visible.replace(/\n/g, `\n${indent}`);
}
