// The events a preview tells (api.ts's PreviewEvent) and what it keeps of them: the app's latest log
// lines and the failures of its default report. Every part of a preview tells through one of these.
import type { PreviewEvent } from './api';
import type { PhoneWords } from './platform/preview-words';
import { FailureReport } from './system/lasting-failures';
import { Recent } from './system/recent';

const KEPT = 1000;

type Listener = (event: PreviewEvent) => void;

export class PreviewEvents {
  private readonly listeners: Set<Listener>;
  /** The latest lines of the app's debug log, oldest first. */
  readonly lines = new Recent<string>(KEPT);
  /** The latest failures that went to the default report. */
  readonly failures = new Recent<unknown>(KEPT);
  /** The runtime's default report, a lasting failure reported once per change. */
  readonly failureReport: FailureReport;

  /** `first` hears every event from the start. */
  constructor(first?: Listener) {
    this.listeners = new Set(first ? [first] : []);
    this.failureReport = new FailureReport((error) => {
      this.failures.add(error);
      this.emit({ kind: 'error', error });
    }, (line) => this.notice(line));
  }

  /** A line of the app's debug log. */
  log(line: string): void {
    this.lines.add(line);
    this.emit({ kind: 'log', line });
  }

  /** A line of the preview itself or of its push emulator, apart from the app's log. */
  notice(line: string, level: 'info' | 'warning' = 'info', source: 'preview' | 'push-emulator' = 'preview'): void {
    this.emit({ kind: 'notice', source, level, line });
  }

  /** The app's lines of one event, then the preview's notice of it. */
  tell(words: PhoneWords): void {
    for (const line of words.lines) this.log(line);
    if (words.notice !== null) this.notice(words.notice.line, words.notice.level);
  }

  emit(event: PreviewEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Subscribes `listener`; answers the unsubscription. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Nobody hears of later events. */
  clear(): void {
    this.listeners.clear();
  }
}
