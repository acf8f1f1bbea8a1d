// The texts of the session history: dates, lengths and figures as the 我 tab shows them.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "12月20日 周日 19:30", with the year in front when it is not `now`'s. */
export function sessionDate(startedAt: number, now = Date.now()): string {
  const d = new Date(startedAt);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "32 分钟"; under a minute "不到 1 分钟". */
export function minutesText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return minutes < 1 ? '不到 1 分钟' : `${minutes} 分钟`;
}

/** A share of the session, 0 to 1; 0 for a session without length. */
export function shareOf(partMs: number, wholeMs: number): number {
  return wholeMs > 0 ? Math.min(1, Math.max(0, partMs / wholeMs)) : 0;
}

/** A figure rounded to whole numbers, or "—" when there is none. */
export function figureText(value: number | null | undefined, unit = ''): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : `${Math.round(value)}${unit}`;
}

/** "12:05" for a time into the session. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/** What the list says while sessions are not kept, and how to keep them. */
export function savingOffText(off: 'flag' | 'switch' | null): string {
  if (off === 'flag') return '疗愈记录未保存：主机以 --history off 启动。去掉这个选项重新启动主机即可保存。';
  return '疗愈记录未保存。打开上方的“保存疗愈记录”开关即可保存以后的疗愈。';
}
