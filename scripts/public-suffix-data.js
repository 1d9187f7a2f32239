#!/usr/bin/env node
// Writes src/app/public-suffix-list.json: the public-suffix list (ICANN and private rules, the
// exceptions with "!") as the installed tldts package carries it, in the compact text
// src/app/public-suffix.ts reads. Run it after updating tldts (a dev dependency: the test
// holds the app's rule against it); the app ships only the JSON's text.
'use strict';

const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'src/app/public-suffix-list.json');

/** Every rule of tldts's flat trie, as the list writes them ("*.kawasaki.jp", "!city.kawasaki.jp"). */
function rulesOfTldts() {
  const trie = require('tldts/dist/cjs/src/data/trie.js');
  const { nodeFlags, edgeStart, edgeLength, edgeChild, labelText, rulesRoot, exceptionsRoot } = trie;
  const offsets = [];
  for (let edge = 0, offset = 0; edge < edgeLength.length; edge += 1) {
    offsets.push(offset);
    offset += edgeLength[edge];
  }
  const rules = [];
  const walk = (node, labels, prefix) => {
    if (labels.length > 0 && nodeFlags[node] !== 0) rules.push(prefix + [...labels].reverse().join('.'));
    for (let edge = edgeStart[node]; edge < edgeStart[node + 1]; edge += 1) {
      walk(edgeChild[edge], [...labels, labelText.slice(offsets[edge], offsets[edge] + edgeLength[edge])], prefix);
    }
  };
  walk(rulesRoot, [], '');
  walk(exceptionsRoot, [], '!');
  return rules;
}

/**
 * The rules as a nested trie, labels from the top-level one down: a label, then its children in
 * parentheses, comma-separated and sorted; "~" before a label that is no rule itself. The rules
 * first, a newline, then the exceptions (the rules that had "!"): "jp(ac,kawasaki(*))\njp(kawasaki(city))".
 */
function compact(rules) {
  const tree = (names) => {
    const root = new Map();
    for (const name of names) {
      let level = root;
      const labels = name.split('.').reverse();
      labels.forEach((label, i) => {
        if (!level.has(label)) level.set(label, { rule: false, children: new Map() });
        const node = level.get(label);
        if (i === labels.length - 1) node.rule = true;
        level = node.children;
      });
    }
    return root;
  };
  const write = (level) => [...level.keys()].sort().map((label) => {
    const node = level.get(label);
    return `${node.rule ? '' : '~'}${label}${node.children.size > 0 ? `(${write(node.children)})` : ''}`;
  }).join(',');
  const exceptions = rules.filter((rule) => rule.startsWith('!')).map((rule) => rule.slice(1));
  return `${write(tree(rules.filter((rule) => !rule.startsWith('!'))))}\n${write(tree(exceptions))}`;
}

function main() {
  const version = require('tldts/package.json').version;
  const rules = rulesOfTldts();
  const data = {
    about: `The public-suffix list (https://publicsuffix.org/list/, Mozilla Public License 2.0), ICANN and private sections, as tldts ${version} carries it; written by scripts/public-suffix-data.js.`,
    licence: 'MPL-2.0',
    rules: compact(rules),
  };
  fs.writeFileSync(OUT, `${JSON.stringify(data, null, 2)}\n`);
  console.log(`${path.relative(ROOT, OUT)}: ${rules.length} rules, ${data.rules.length} characters`);
}

if (require.main === module) main();

module.exports = { rulesOfTldts, compact };
