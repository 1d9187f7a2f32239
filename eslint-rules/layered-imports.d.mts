import type { Rule } from 'eslint';

declare const layeredImports: Rule.RuleModule;
export default layeredImports;
