// The registrable domain of a host ("example.co.uk" for "www.example.co.uk") by the public-suffix
// list, its private section included (two users' pages on github.io are two sites). The list is
// read and parsed at the first lookup.
import { publicSuffixText } from './public-suffix-list';

interface SuffixNode {
  rule: boolean;
  readonly children: Map<string, SuffixNode>;
}

interface SuffixTries {
  readonly rules: Map<string, SuffixNode>;
  readonly exceptions: Map<string, SuffixNode>;
}

const MALFORMED = 'the public-suffix list is malformed';

/** Reads the nested form "jp(ac,~kawasaki(*))": a label, its children in parentheses; "~": no rule itself. */
function parseTrie(text: string): Map<string, SuffixNode> {
  const root = new Map<string, SuffixNode>();
  const stack: Map<string, SuffixNode>[] = [root];
  let label = '';
  let last: SuffixNode | null = null;
  const close = (): void => {
    if (label === '') return;
    const rule = !label.startsWith('~');
    last = { rule, children: new Map() };
    stack[stack.length - 1].set(rule ? label : label.slice(1), last);
    label = '';
  };
  for (const char of text) {
    if (char === ',') close();
    else if (char === '(') {
      close();
      if (last === null) throw new Error(MALFORMED);
      stack.push((last as SuffixNode).children);
    } else if (char === ')') {
      close();
      stack.pop();
      if (stack.length === 0) throw new Error(MALFORMED);
    } else label += char;
  }
  close();
  if (stack.length !== 1) throw new Error(MALFORMED);
  return root;
}

let tries: SuffixTries | null = null;

function suffixTries(): SuffixTries {
  if (tries === null) {
    const text = publicSuffixText();
    const split = text.indexOf('\n');
    tries = { rules: parseTrie(text.slice(0, split)), exceptions: parseTrie(text.slice(split + 1)) };
  }
  return tries;
}

/**
 * The most labels of `labels` (from the right) that a rule of `trie` matches, a "*" matching any
 * one label; 0 when none does.
 */
function longestMatch(trie: Map<string, SuffixNode>, labels: readonly string[]): number {
  let longest = 0;
  const walk = (level: Map<string, SuffixNode>, depth: number): void => {
    if (depth >= labels.length) return;
    for (const node of [level.get(labels[labels.length - 1 - depth]), level.get('*')]) {
      if (node === undefined) continue;
      if (node.rule) longest = Math.max(longest, depth + 1);
      walk(node.children, depth + 1);
    }
  };
  walk(trie, 0);
  return longest;
}

/** A host name by the rules of DNS names as tldts checks them: labels of 1 to 63 letters, digits, "-" and "_", 255 at most. */
function isValidHostname(host: string): boolean {
  if (host.length === 0 || host.length > 255) return false;
  const labels = host.split('.');
  // A leading empty label (".example.com") is allowed, as tldts allows it.
  return labels.every((label, i) => (label.length > 0 || i === 0) && label.length <= 63 &&
    /^[a-z0-9_\u0080-\uffff-]*$/.test(label) && !label.endsWith('-') && !(label.startsWith('-') && i > 0) &&
    !(i === 0 && label.startsWith('-')));
}

/** A last label that is a number (decimal, or hex after "0x"): an IPv4 address, or no host at all (the URL Standard's "ends in a number"). */
const ENDS_IN_A_NUMBER = /(^|\.)(\d+|0x[0-9a-f]*)$/;

/**
 * The registrable domain of a host name (lower case, as a URL's host is): its public suffix and one
 * label more. Null for an IP address, a host that is a public suffix itself (or one label), and an
 * invalid name. A name under no rule takes its last label as its suffix, as the list's "*" says.
 */
export function registrableDomain(hostname: string): string | null {
  const host = hostname.toLowerCase().replace(/(?<=.)\.+$/, '');
  if (host.startsWith('[') || host.includes(':') || ENDS_IN_A_NUMBER.test(host) || !isValidHostname(host)) return null;
  const labels = host.split('.');
  const { rules, exceptions } = suffixTries();
  const exception = longestMatch(exceptions, labels);
  const suffix = exception > 0 ? exception - 1 : Math.max(1, longestMatch(rules, labels));
  if (labels.length <= suffix) return null;
  const domain = labels.slice(labels.length - suffix - 1);
  return domain[0] === '' ? null : domain.join('.');
}
