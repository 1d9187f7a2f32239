import type { Platform } from './platform';

/**
 * Lets a flow run on without anyone waiting for it. Its result is dropped; its failure goes to the
 * host's default report, or stays an unhandled rejection on a host without one.
 */
export function startFlow(platform: Pick<Platform, 'reportError'>, flow: Promise<unknown>): void {
  const report = platform.reportError;
  if (report) flow.catch(report);
}
