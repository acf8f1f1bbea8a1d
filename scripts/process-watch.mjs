// Watching the process that started us, by pid and start time: a pid alone may be reused by an
// unrelated process once the first one is gone.
import { readFileSync } from 'node:fs';

/**
 * A process's parent, start time (clock ticks after boot) and name from /proc; null when gone,
 * ended but not yet reaped by its parent (a zombie), or without /proc.
 */
export function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields are counted after its last ")".
    const cut = stat.lastIndexOf(')');
    const fields = stat.slice(cut + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { ppid: Number(fields[1]), startTime: fields[19], name: stat.slice(stat.indexOf('(') + 1, cut) };
  } catch {
    return null;
  }
}

/** `PID:START`, as handed from the wrapper to the host in TONALETH_WATCH_PROCESS. */
export function formatWatched(pid, startTime) {
  return `${pid}:${startTime}`;
}

export function parseWatched(text) {
  const m = /^(\d+):(\d+)$/.exec(text ?? '');
  return m ? { pid: Number(m[1]), startTime: m[2] } : null;
}

/** Calls `onGone` once the process is gone or its pid names another process; the timer does not hold the event loop. */
export function watchProcess(pid, startTime, onGone, intervalMs = 500) {
  const timer = setInterval(() => {
    const info = processInfo(pid);
    if (info && info.startTime === startTime) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
