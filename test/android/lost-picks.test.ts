// The record of a file input's pick in flight, over processes: what a later process says and removes.
import { describe, expect, it } from 'vitest';
import { LOST_PICK_LINE, PendingPicks } from '../../src/android/web-view/lost-picks';

const RESULT_OK = -1;
const RESULT_CANCELED = 0;
const CAPTURE = '/data/user/0/com.example.webappshell/cache/camera/capture-1.jpg';

/** The app's preferences file, which outlives each process, and what the processes did with it. */
function phone() {
  let kept: string | null = null;
  const seen: string[] = [];
  const process = () => new PendingPicks({
    load: () => kept,
    save: (text) => { kept = text; },
    deleteFile: (path) => { seen.push(`delete ${path}`); },
    log: (line) => { seen.push(line); },
  });
  return { process, seen };
}

describe('a pick in flight', () => {
  it.each<[string, (picks: PendingPicks) => void, (picks: PendingPicks) => void, string[]]>([
    ['answered in its own process: a later process finds nothing',
      (picks) => { picks.started(CAPTURE); picks.ended(); }, (picks) => picks.resumed(), []],
    ['whose process died, answered with a file in the next: the loss is said, the capture removed',
      (picks) => picks.started(CAPTURE), (picks) => picks.unclaimedResult(RESULT_OK), [`delete ${CAPTURE}`, LOST_PICK_LINE]],
    ['whose process died, cancelled: nothing was lost, the capture is removed',
      (picks) => picks.started(CAPTURE), (picks) => picks.unclaimedResult(RESULT_CANCELED), [`delete ${CAPTURE}`]],
    ['of the picker alone, whose process died: the loss is said, with no file to remove',
      (picks) => picks.started(null), (picks) => picks.resumed(), [LOST_PICK_LINE]],
    ['of a dead process, settled as the next one resumes; a later unknown result leaves that one\'s own pick alone',
      (picks) => picks.started(CAPTURE), (picks) => { picks.resumed(); picks.started(null); picks.unclaimedResult(RESULT_OK); picks.resumed(); },
      [`delete ${CAPTURE}`, LOST_PICK_LINE]],
  ])('%s', (_name, first, second, seen) => {
    const device = phone();
    first(device.process());
    const next = device.process();
    second(next);
    expect(device.seen).toEqual(seen);
    // Settled once: the process after finds nothing more.
    device.seen.length = 0;
    next.ended();
    device.process().resumed();
    expect(device.seen).toEqual([]);
  });
});
