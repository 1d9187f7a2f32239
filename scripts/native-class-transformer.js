// TypeScript transform for classes marked @NativeClass(): they are emitted as ES5 classes built
// with the runtime's global __extends, the form the NativeScript Android runtime and its static
// binding generator can extend Java classes from. It replaces the transform bundled with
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

function es5Class(node, decorators) {
  if (!node.name) throw new Error('A @NativeClass class needs a name');
  const exported = (node.modifiers || []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
  const { outputText } = ts.transpileModule(classSource(node, decorators), {
    compilerOptions: {
      noEmitHelpers: true,
      experimentalDecorators: true,
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES5,
    },
  });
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
