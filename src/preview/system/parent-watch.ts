// A command started by another program (npx, npm start, a supervisor) ends when that program does.
// npm and npx run a package's command through `sh -c`, and a TypeScript runner such as tsx runs it
// in a child of its own: a SIGTERM to npx or npm ends it, often the shell too, but not the command,
// which the system then hands to init or a subreaper. So the watch follows the parent links up
// through those go-betweens to the program that started them, and the command ends once any of
// those links breaks.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ash', 'ksh']);
const RUNNERS = /(^|[\\/])(tsx|ts-node)([\\/]dist[\\/]cli\.m?js)?$/;

/** The parent of `pid` by Linux's /proc, or null where it cannot be read (it ended, or no /proc). */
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

/** Whether `pid` only passes the command on: a shell, or a runner of TypeScript. */
function goBetween(pid: number): boolean {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  if (SHELLS.has(basename(args[0] ?? ''))) return true;
  return basename(args[0] ?? '') === 'node' ? RUNNERS.test(args[1] ?? '') : RUNNERS.test(args[0] ?? '');
}

/** Calls `onGone` once when the program that started this process has ended; answers the stop of the watch. */
export function watchParent(onGone: () => void, intervalMs = 500): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => undefined;
  // Each go-between and the parent it had at the start.
  const links: [pid: number, parent: number][] = [];
  for (let pid = parent; links.length < 4 && goBetween(pid);) {
    const up = parentOf(pid);
    if (up === null || up <= 1) break;
    links.push([pid, up]);
    pid = up;
  }
  const timer = setInterval(() => {
    const gone = process.ppid !== parent || links.some(([pid, up]) => parentOf(pid) !== up);
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
