import { clockText } from '../../data/history-text';
import type { SessionMark, SessionMarker } from '../../platform/history-wire';

/** How a plan event is drawn: its task changes apart from its start and its end (or quitting). */
export type MarkStyle = 'task' | 'bound';

/** A plan event's style; events of hosts that kept only task changes have no kind. */
export function markStyle(mark: SessionMark): MarkStyle {
  return (mark.kind ?? 'task') === 'task' ? 'task' : 'bound';
}

/** A marker's number over the chart: where it stands (0 to 1 along the time axis) and on which row. */
export interface PlacedNumber {
  n: number;
  share: number;
  row: number;
}

/**
 * Numbers of the markers over a chart, on the first of `rows` rows where they keep `gap` (a
 * share of the chart's width) from the number before them. A number with no room on any row
 * is left off: its line still shows, and the figures list every marker.
 */
export function placeNumbers(markers: readonly SessionMarker[], durationMs: number, rows = 2, gap = 0.05): PlacedNumber[] {
  const span = Math.max(durationMs, 1);
  const lastOnRow: number[] = Array.from({ length: rows }, () => -Infinity);
  const placed: PlacedNumber[] = [];
  for (const m of [...markers].sort((a, b) => a.t - b.t)) {
    const share = Math.min(Math.max(m.t / span, 0), 1);
    const row = lastOnRow.findIndex((last) => share - last >= gap);
    if (row < 0) continue;
    lastOnRow[row] = share;
    placed.push({ n: m.n, share, row });
  }
  return placed;
}

/** A marker's time into the session and its label: "12:05 · 走神". */
const whenAndLabel = (m: SessionMarker) => [clockText(m.t), ...(m.label ? [m.label] : [])].join(' · ');

/** What a marker's line says on hover: "标记 3 · 12:05 · 走神". */
export function markerText(m: SessionMarker): string {
  return `标记 ${m.n} · ${whenAndLabel(m)}`;
}

/** The detail's figures of the markers, in time order: "标记 3" → "12:05 · 走神". */
export function markerFigureLines(markers: readonly SessionMarker[]): { label: string; value: string }[] {
  return [...markers].sort((a, b) => a.t - b.t).map((m) => ({ label: `标记 ${m.n}`, value: whenAndLabel(m) }));
}

/** The kinds of line the charts of a session draw over its data, for the legend under them. */
export function lineKinds(marks: readonly SessionMark[], markers: readonly SessionMarker[]): ('marker' | MarkStyle)[] {
  const kinds: ('marker' | MarkStyle)[] = [];
  if (markers.length > 0) kinds.push('marker');
  if (marks.some((m) => markStyle(m) === 'task')) kinds.push('task');
  if (marks.some((m) => markStyle(m) === 'bound')) kinds.push('bound');
  return kinds;
}

/** The legend's words for each kind of line. */
export const LINE_KIND_TEXT: Record<'marker' | MarkStyle, string> = {
  marker: '标记（上方数字为编号）',
  task: '疗愈计划换到下一项任务',
  bound: '疗愈计划开始、结束或中止',
};
