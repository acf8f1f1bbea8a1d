const two = (n: number) => String(n).padStart(2, '0');

/** The service's readable local time, e.g. "2026-12-20 21:05:33", as both account answers write it. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
