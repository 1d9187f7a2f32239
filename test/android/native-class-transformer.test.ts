// The transform that writes the app's @NativeClass classes in the ES5 shape the Android runtime
// extends Java classes from, run on a class of every kind of member and then called.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const nativeClassTransformer = require(resolve(__dirname, '../../scripts/native-class-transformer.js'));
const tslib = require('tslib');

const SOURCE = `
@NativeClass()
class Client extends Base {
  private owner: { name?: string } | null = null;
  constructor() { super(); this.owner = { name: 'app' }; }
  label(prefix?: string): string {
    const parts = [prefix ?? 'none', this.owner?.name ?? 'nobody'];
    return parts.map((part) => \`\${part}:\${this.kind()}\`).join(',');
  }
  kind(): string { return 'client'; }
  describe(): string { return 'client of ' + super.describe(); }
  get size(): number { return this.owner?.name?.length ?? 0; }
  async later(value: number): Promise<number> { await null; return value * 2 + (this.owner ? 1 : 0); }
  count(...values: number[]): number { return arguments.length + values.length; }
}
export const made = new Client();
`;

function transformed(): string {
  return ts.transpileModule(SOURCE, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.CommonJS, experimentalDecorators: true },
    transformers: { before: [nativeClassTransformer] },
  }).outputText;
}

/** Runs the output with the runtime's globals: tslib's __extends and __decorate, and a base "Java" class. */
interface Made {
  label(prefix?: string): string;
  describe(): string;
  readonly size: number;
  later(value: number): Promise<number>;
  count(...values: number[]): number;
}

function run(code: string): { made: Made } {
  function Base(this: unknown) { /* a Java class's constructor */ }
  Base.prototype.describe = function describe() { return 'base'; };
  const exports = {} as { made: Made };
  new Function('exports', '__extends', '__decorate', 'NativeClass', 'Base', code)(
    exports, tslib.__extends, tslib.__decorate, () => (target: unknown) => target, Base);
  return exports;
}

describe('the native-class transform', () => {
  const code = transformed();

  it('gives the class the ES5 shape, its methods on the prototype and enumerable', () => {
    expect(code).toMatch(/__extends\(Client, _super\)/);
    expect(code).toMatch(/Client\.prototype\.label = function \(prefix\)/);
    expect(code).not.toMatch(/\bclass Client\b/);
    expect(code).toMatch(/enumerable: true/);
  });

  it('keeps the code of a plain method as written, and writes ES5 where a super call or async asks for it', () => {
    const label = code.slice(code.indexOf('Client.prototype.label'), code.indexOf('Client.prototype.kind'));
    expect(label).toContain('prefix ?? \'none\'');
    expect(label).toContain('=>');
    expect(code).toContain('_super.prototype.describe.call(this)');
    expect(code).toContain('__awaiter');
  });

  it('behaves as the class as written', async () => {
    const { made } = run(code);
    expect(made.label()).toBe('none:client,app:client');
    expect(made.label('x')).toBe('x:client,app:client');
    expect(made.describe()).toBe('client of base');
    expect(made.size).toBe(3);
    await expect(made.later(4)).resolves.toBe(9);
    expect(made.count(1, 2)).toBe(4);
  });
});
