import type { WebViewController } from '../../src/app/platform';
import { Script } from './deferred';

/** Records every script it runs; can fail or hold the next one; keeps a simple history. */
export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  readonly evaluation = new Script();
  history: string[];
  backs = 0;

  constructor(url: string | null = null) {
    this.history = url === null ? [] : [url];
  }

  /** What the next scripts answer, by the script text; "null" otherwise. */
  answer: (source: string) => string = () => 'null';

  async evaluateJavascript(source: string): Promise<string> {
    await this.evaluation.run();
    this.scripts.push(source);
    return this.answer(source);
  }

  currentUrl(): string | null {
    return this.history[this.history.length - 1] ?? null;
  }

  navigate(url: string): void {
    this.history.push(url);
  }

  async goBack(): Promise<boolean> {
    if (this.history.length < 2) return false;
    this.history.pop();
    this.backs += 1;
    return true;
  }
}
