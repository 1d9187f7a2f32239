import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PushMessage } from '../../app/platform';
import type { PostedNotification } from '../platform/local-notifications';
import type { BackgroundWorkerSettings, HandOver, WorkerReport } from './background-worker';

export interface BackgroundRunnerOptions extends BackgroundWorkerSettings {
  readonly onLog: (line: string) => void;
  readonly onShow: (notification: PostedNotification) => void;
  /** A handler that failed, or a worker that could not start or stopped with messages in hand. */
  readonly onFailure: (reason: string) => void;
}

// From source (tsx, vitest) these modules are TypeScript; the published package runs them compiled.
const MODULE_EXTENSION = extname(__filename);
const WORKER_FILE = join(__dirname, `background-worker${MODULE_EXTENSION}`);

// A worker runs plain JavaScript: from source, tsx's require hook lets it load the worker and the
// app's TypeScript the same way under vitest and under `tsx src/preview/terminal/cli.ts`; compiled code needs no hook.
const TSX_HOOK = MODULE_EXTENSION === '.ts'
  ? [`require(${JSON.stringify(createRequire(__filename).resolve('tsx/cjs/api'))}).register();`]
  : [];
const BOOTSTRAP = [...TSX_HOOK, `require(${JSON.stringify(WORKER_FILE)});`].join('\n');

/**
 * Hands background messages to the worker thread that runs the app's background handler, starting
 * it on first use and again after it stopped, and tells when every message handed over is handled.
 */
export class BackgroundRunner {
  private worker: Worker | null = null;
  private nextSeq = 1;
  private readonly pending = new Set<number>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: BackgroundRunnerOptions) {}

  deliver(message: PushMessage): void {
    const worker = this.worker ?? this.start();
    const handOver: HandOver = { seq: this.nextSeq++, message };
    this.pending.add(handOver.seq);
    worker.postMessage(handOver);
  }

  /** Resolves once every message handed over so far has been handled (or lost with its worker). */
  idle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
    this.settle([...this.pending]);
  }

  private start(): Worker {
    const { handlerModule, exportName, projectId } = this.options;
    const settings: BackgroundWorkerSettings = { handlerModule, exportName, projectId };
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: settings });
    // The host's own servers keep the process alive; an idle background context must not.
    worker.unref();
    worker.on('message', (report: WorkerReport) => this.receive(report));
    worker.on('error', (error) => this.lost(worker, error instanceof Error ? error.message : String(error)));
    worker.on('exit', (code) => this.lost(worker, `it stopped with exit code ${code}`));
    this.worker = worker;
    return worker;
  }

  private receive(report: WorkerReport): void {
    if (report.type === 'log') this.options.onLog(report.line);
    else if (report.type === 'show') this.options.onShow(report.notification);
    else {
      if (report.error !== null) this.options.onFailure(`the background handler failed: ${report.error}`);
      this.settle([report.seq]);
    }
  }

  private lost(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    if (this.pending.size > 0) this.options.onFailure(`the background context was lost with ${this.pending.size} message(s) in hand: ${reason}`);
    this.settle([...this.pending]);
  }

  private settle(seqs: readonly number[]): void {
    for (const seq of seqs) this.pending.delete(seq);
    if (this.pending.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
