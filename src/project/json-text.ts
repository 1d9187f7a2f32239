// The JSON files an owner edits or downloads (webapp-shell.config.json, google-services.json),
// parsed with a refusal that says where and what: the line and column of the first fault, in words,
// rather than JSON.parse's bare character position (or none at all).

export type JsonReading = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly problem: string };

const BOM = '\uFEFF';

/** `text`, the contents of `file` (the name shown), parsed; or where and why it is no JSON. */
export function parseJsonText(text: string, file: string): JsonReading {
  if (text.startsWith(BOM)) {
    return { ok: false, problem: `${file}:1:1: the file starts with a byte-order mark (an invisible U+FEFF that some editors write); save it as UTF-8 without a BOM` };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    const fault = firstFault(text) ?? { at: text.length, what: (error as Error).message };
    const { line, column } = lineAndColumn(text, fault.at);
    return { ok: false, problem: `${file}:${line}:${column}: ${fault.what}` };
  }
}

export function lineAndColumn(text: string, at: number): { line: number; column: number } {
  const before = text.slice(0, at);
  const line = before.split('\n').length;
  return { line, column: at - (before.lastIndexOf('\n') + 1) + 1 };
}

interface Fault { readonly at: number; readonly what: string }

/** The first place where `text` breaks JSON's grammar, with what is wrong there; null for valid JSON. */
export function firstFault(text: string): Fault | null {
  let at = 0;
  const fail = (what: string, where = at): never => { throw { at: where, what } satisfies Fault; };
  const space = (): void => { while (at < text.length && ' \t\n\r'.includes(text[at])) at += 1; };
  const shown = (): string => (at >= text.length ? 'the end of the file' : `${JSON.stringify(text[at])}`);
  const string = (): void => {
    const start = at;
    at += 1;
    for (;;) {
      if (at >= text.length) fail('a text that is never closed with "', start);
      const char = text[at];
      if (char === '"') { at += 1; return; }
      if (char === '\n') fail('a line break inside a text: close it with " before the line ends, or write \\n', start);
      if (char === '\\') {
        const next = text[at + 1] ?? '';
        if ('"\\/bfnrt'.includes(next) && next !== '') at += 2;
        else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) at += 6;
        else fail(`the escape \\${next} is not one JSON knows: write \\\\ for a backslash`);
      } else at += 1;
    }
  };
  const value = (): void => {
    space();
    const char = text[at];
    if (char === '{') {
      at += 1; space();
      if (text[at] === '}') { at += 1; return; }
      let comma = -1;
      for (;;) {
        space();
        if (text[at] === '}') fail('a comma after the last entry, which JSON allows none: delete it', comma);
        if (text[at] !== '"') fail(text[at] === "'" ? "a name in ' quotes: JSON's names are in \" quotes" : `expected a name in " quotes, found ${shown()}`);
        string(); space();
        if (text[at] !== ':') fail(`expected : after the name, found ${shown()}`);
        at += 1; value(); space();
        if (text[at] === ',') { comma = at; at += 1; continue; }
        if (text[at] === '}') { at += 1; return; }
        fail(text[at] === '"' ? 'a comma missing before this entry' : `expected , or } after the value, found ${shown()}`);
      }
    }
    if (char === '[') {
      at += 1; space();
      if (text[at] === ']') { at += 1; return; }
      for (;;) {
        value(); space();
        if (text[at] === ',') {
          const comma = at;
          at += 1; space();
          if (text[at] === ']') fail('a comma after the last item, which JSON allows none: delete it', comma);
          continue;
        }
        if (text[at] === ']') { at += 1; return; }
        fail(`expected , or ] after the item, found ${shown()}`);
      }
    }
    if (char === '"') return string();
    if (char === "'") fail("a text in ' quotes: JSON's texts are in \" quotes");
    const word = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(at));
    if (word && !/^[\w.]/.test(text.slice(at + word[0].length))) { at += word[0].length; return; }
    if (at >= text.length) fail('the file ends where a value should come');
    fail(`${JSON.stringify(/^[^\s,:{}[\]]+/.exec(text.slice(at))?.[0] ?? text[at])} is no JSON value: texts go in " quotes, yes/no is true or false`);
  };
  try {
    value(); space();
    if (at < text.length) fail(`${shown()} after the end of the JSON value: one file holds one object`);
    return null;
  } catch (fault) {
    if (typeof fault === 'object' && fault !== null && 'at' in fault) return fault as Fault;
    throw fault;
  }
}
