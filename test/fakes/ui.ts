import type { AppRoot, AppDescription, ScreenLayout, ScreenState, UiToolkit } from '../../src/app/platform';
import type { Journal } from './services';

/** Builds the root like a toolkit would: creates the home state once and lays it out on every redraw. */
export class FakeUi implements UiToolkit {
  app: AppDescription | null = null;
  state: ScreenState | null = null;
  layouts: ScreenLayout[] = [];
  redraws = 0;
  constructor(private readonly journal: Journal) {}

  ensureInitialized(): void {
    this.journal.push('ui.ensureInitialized');
  }

  runApp(root: AppRoot): void {
    this.journal.push('ui.runApp');
    this.app = root.describe();
    this.state = this.app.home.open(() => {
      this.redraws += 1;
      this.layouts.push(this.requireState().layout());
    });
    this.state.start();
    this.layouts.push(this.state.layout());
  }

  get layout(): ScreenLayout {
    const last = this.layouts[this.layouts.length - 1];
    if (!last) throw new Error('nothing laid out yet');
    return last;
  }

  private requireState(): ScreenState {
    if (!this.state) throw new Error('no state');
    return this.state;
  }
}
