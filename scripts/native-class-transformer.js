// TypeScript transform for classes marked @NativeClass(): they are emitted as ES5 classes built
// with the runtime's global __extends, the form the NativeScript Android runtime and its static
// binding generator can extend Java classes from. Only the class's shape needs ES5: the bodies of
// its methods and accessors keep the code as written, types removed (optional chaining, arrow
// functions …), except those that call a `super` member (ES5 writes such a call through the
// prototype), async ones and generators (ES5 rewrites their whole body). It replaces the transform bundled with
// @nativescript/webpack 5.0.9, which calls APIs that TypeScript 5 removed (node.decorators,
// ts.updateSourceFileNode).
'use strict';

const ts = require('typescript');

function nativeClassDecorators(node) {
  if (!ts.isClassDeclaration(node) || !ts.canHaveDecorators(node)) return [];
  return (ts.getDecorators(node) || []).filter((decorator) => {
    const expression = ts.isCallExpression(decorator.expression) ? decorator.expression.expression : decorator.expression;
    return ts.isIdentifier(expression) && expression.text === 'NativeClass';
  });
}

/** The class's own text without the NativeClass decorator and without `export`. */
function classSource(node, decorators) {
  const source = node.getSourceFile().text;
  const start = node.getStart();
  const cuts = [...decorators, ...(node.modifiers || []).filter((modifier) =>
    modifier.kind === ts.SyntaxKind.ExportKeyword || modifier.kind === ts.SyntaxKind.DefaultKeyword)];
  cuts.sort((a, b) => a.getStart() - b.getStart());
  let text = '';
  let at = start;
  for (const cut of cuts) {
    text += source.slice(at, cut.getStart());
    at = cut.getEnd();
  }
  return text + source.slice(at, node.getEnd());
}

function usesSuper(node) {
  let found = false;
  const visit = (child) => {
    if (found) return;
    if (child.kind === ts.SyntaxKind.SuperKeyword) found = true;
    else ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

/**
 * The class's text with the bodies of its methods and accessors that do not call `super` set
 * aside, each replaced by a placeholder statement, and those bodies' own text, types removed.
 */
function setBodiesAside(text) {
  const file = ts.createSourceFile('class.ts', text, ts.ScriptTarget.Latest, true);
  const [declaration] = file.statements;
  const bodies = [];
  const cuts = [];
  for (const member of declaration.members) {
    const isMethod = ts.isMethodDeclaration(member) || ts.isGetAccessorDeclaration(member) || ts.isSetAccessorDeclaration(member);
    const asynchronous = (member.modifiers || []).some((modifier) => modifier.kind === ts.SyntaxKind.AsyncKeyword);
    if (!isMethod || !member.body || asynchronous || member.asteriskToken || usesSuper(member.body)) continue;
    const placeholder = `__nativeClassBody${bodies.length}__;`;
    const { outputText } = ts.transpileModule(`function body() ${member.body.getText(file)}`, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, noEmitHelpers: true },
    });
    bodies.push({ placeholder, text: outputText.slice(outputText.indexOf('{') + 1, outputText.lastIndexOf('}')) });
    cuts.push({ start: member.body.getStart(file) + 1, end: member.body.getEnd() - 1, placeholder });
  }
  let out = text;
  for (const cut of cuts.reverse()) out = out.slice(0, cut.start) + cut.placeholder + out.slice(cut.end);
  return { text: out, bodies };
}

function es5Class(node, decorators) {
  if (!node.name) throw new Error('A @NativeClass class needs a name');
  const exported = (node.modifiers || []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
  const aside = setBodiesAside(classSource(node, decorators));
  let { outputText } = ts.transpileModule(aside.text, {
    compilerOptions: {
      noEmitHelpers: true,
      experimentalDecorators: true,
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES5,
    },
  });
  for (const body of aside.bodies) {
    if (outputText.split(body.placeholder).length !== 2) throw new Error(`A @NativeClass method body of ${node.name.text} was lost in its ES5 form`);
    outputText = outputText.replace(body.placeholder, () => body.text);
  }
  // Methods must be enumerable so the runtime sees them as overrides of the Java methods.
  const code = outputText.replace(/(Object\.defineProperty\(.*?{.*?)(enumerable:\s*false)(.*?}\))/gs, '$1enumerable: true$3');
  return exported ? `${code}\nexport { ${node.name.text} };` : code;
}

module.exports = function nativeClassTransformer(context) {
  const visit = (node) => {
    const decorators = nativeClassDecorators(node);
    if (decorators.length > 0) return ts.factory.createIdentifier(es5Class(node, decorators));
    return ts.visitEachChild(node, visit, context);
  };
  return (sourceFile) => ts.visitEachChild(sourceFile, visit, context);
};
