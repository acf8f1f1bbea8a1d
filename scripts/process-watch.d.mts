/**
 * Pairs a pid with its start time, kept as a string and compared exactly.
 */
export function processInfo(pid: number): { ppid: number; startTime: string; name: string } | null;
export function formatWatched(pid: number, startTime: string): string;
export function parseWatched(text: string | undefined): { pid: number; startTime: string } | null;
/**
 * Calls onGone at most once, and not after the returned function has cancelled the watch.
 */
export function watchProcess(pid: number, startTime: string, onGone: () => void, intervalMs?: number): () => void;
