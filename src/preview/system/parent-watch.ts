// A command started by another program (npx, npm start, a supervisor) ends when that program does.
// npx and npm run a package's command through `sh -c`; a SIGTERM to npx ends npx, and often that
// shell, but not the command, which the system then hands to init or a subreaper: its parent pid
// changes. Where the shell stays, the shell's own parent changes instead.
import { readFileSync } from 'node:fs';

const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ash']);

/** The parent of `pid` by Linux's /proc, or null where it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid …": comm may hold spaces and parentheses, so read after the last one.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function nameOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Calls `onGone` once when the program that started this process has ended; answers the stop of the watch. */
export function watchParent(onGone: () => void, intervalMs = 500): () => void {
  const parent = process.ppid;
  // The shell npm runs the command in stands between: its parent is the one that counts too.
  const shellParent = SHELLS.has(nameOf(parent) ?? '') ? parentOf(parent) : null;
  if (parent <= 1) return () => undefined;
  const timer = setInterval(() => {
    const gone = process.ppid !== parent || (shellParent !== null && shellParent > 1 && parentOf(parent) !== shellParent);
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
