// The page-file holder's script (src/app/page-file-scripts.ts) as the Android bundle carries it: the
// same script with its local names shortened and its comments and indentation left out, split
// where the start origin goes. Only names are changed (no compression), and those of functions
// stay: the page sees the same URL.createObjectURL and HTMLElement.prototype.click.
'use strict';

const { minify_sync: minifySync } = require('terser');

// A start origin no real one can be, as escapeJsString leaves it, to find where the origin goes.
const MARK = '\uE000start-origin\uE000';

/** `holderScript(origin)`'s text compacted, as { head, tail } around the escaped origin. */
function compactHolder(holderScript) {
  const { code } = minifySync(holderScript(MARK), { compress: false, mangle: true, keep_fnames: true, format: { ascii_only: false } });
  const parts = code.split(MARK);
  if (parts.length !== 2 || !parts[0].endsWith('"') || !parts[1].startsWith('"')) {
    throw new Error('the page-file holder\'s start origin is not one double-quoted string of the compacted script');
  }
  return { head: parts[0], tail: parts[1] };
}

module.exports = { compactHolder };
