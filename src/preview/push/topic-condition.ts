// FCM's condition of a send, such as "'dogs' in topics && ('cats' in topics || !('birds' in topics))":
// topics in quotes, &&, ||, ! and parentheses, at most five topics.
import { invalidArgument } from './errors';

export const MAX_CONDITION_TOPICS = 5;
/** Far past what five topics need, well inside the reader's stack: a deeper one is refused, not read. */
export const MAX_CONDITION_DEPTH = 64;

type Node =
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'not'; readonly of: Node }
  | { readonly kind: 'and' | 'or'; readonly left: Node; readonly right: Node };

const TOKEN = /\s*(?:(&&|\|\||!|\(|\))|'([a-zA-Z0-9-_.~%]+)'\s+in\s+topics\b|"([a-zA-Z0-9-_.~%]+)"\s+in\s+topics\b)/y;

/** A condition FCM takes, as a test of a set of topics; throws FCM's refusal for any other text. */
export function parseCondition(condition: string): (topics: ReadonlySet<string>) => boolean {
  const tokens: string[] = [];
  const topics: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < condition.length && condition.slice(TOKEN.lastIndex).trim() !== '') {
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(condition);
    if (match === null) throw invalid(condition, `unexpected text at ${at}`);
    const topic = match[2] ?? match[3];
    if (topic === undefined) tokens.push(match[1]);
    else {
      tokens.push(`topic:${topic}`);
      topics.push(topic);
    }
  }
  if (topics.length > MAX_CONDITION_TOPICS) throw invalid(condition, `it names ${topics.length} topics, more than ${MAX_CONDITION_TOPICS}`);
  let next = 0;
  let depth = 0;
  const expression = (): Node => {
    let node = term();
    while (tokens[next] === '||') {
      next += 1;
      node = { kind: 'or', left: node, right: term() };
    }
    return node;
  };
  const term = (): Node => {
    let node = factor();
    while (tokens[next] === '&&') {
      next += 1;
      node = { kind: 'and', left: node, right: factor() };
    }
    return node;
  };
  const nested = <T>(read: () => T): T => {
    depth += 1;
    if (depth > MAX_CONDITION_DEPTH) throw invalid(condition, `it nests deeper than ${MAX_CONDITION_DEPTH} parentheses and negations`);
    const node = read();
    depth -= 1;
    return node;
  };
  const factor = (): Node => {
    const token = tokens[next++];
    if (token === '!') return nested(() => ({ kind: 'not', of: factor() }));
    if (token === '(') {
      const inner = nested(expression);
      if (tokens[next++] !== ')') throw invalid(condition, 'a parenthesis is not closed');
      return inner;
    }
    if (token?.startsWith('topic:')) return { kind: 'topic', topic: token.slice('topic:'.length) };
    throw invalid(condition, token === undefined ? 'it ends too soon' : `unexpected "${token}"`);
  };
  const tree = expression();
  if (next !== tokens.length) throw invalid(condition, `unexpected "${tokens[next]}"`);
  return (subscribed) => evaluate(tree, subscribed);
}

function evaluate(node: Node, topics: ReadonlySet<string>): boolean {
  switch (node.kind) {
    case 'topic': return topics.has(node.topic);
    case 'not': return !evaluate(node.of, topics);
    case 'and': return evaluate(node.left, topics) && evaluate(node.right, topics);
    case 'or': return evaluate(node.left, topics) || evaluate(node.right, topics);
  }
}

function invalid(condition: string, why: string): Error {
  return invalidArgument('message.condition', `Invalid condition expression provided: ${JSON.stringify(condition)} (${why}).`);
}
