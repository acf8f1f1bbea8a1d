// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountWithVuetify } from '../../../test/mount-vuetify';
import { historyController } from '../../controller/history-controller';
import { resetRegistry } from '../../controller/registry';
import { MemoryHistory, sessionEntry } from '../../platform/memory-history';
import { MemoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { SessionEntry } from '../../platform/history-wire';
import HistoryDetailSheet from './HistoryDetailSheet.vue';
import HistoryRow from './HistoryRow.vue';

let history: MemoryHistory;
beforeEach(() => {
  // happy-dom has no visual viewport, which the sheet's positioning asks for.
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  const memory = new MemoryPlatform();
  history = new MemoryHistory();
  memory.history = history;
  installPlatform(memory);
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function session(seconds: number, calmSeconds: number, focusSeconds: number, extra: Partial<SessionEntry> = {}): SessionEntry {
  const e = sessionEntry('1766000000000-abcd', 1766000000000, 1, extra);
  return { ...e, figures: { ...e.figures, durationMs: seconds * 1000, calmMs: calmSeconds * 1000, focusMs: focusSeconds * 1000 } };
}

/** What the row says: its length, and each bar's label and percent. */
function rowOf(entry: SessionEntry) {
  const row = mountWithVuetify(HistoryRow, { props: { entry } });
  const bar = (label: string) =>
    Number(
      row
        .find(`[aria-label^="${label} "]`)
        .text()
        .match(/(\d+)%/)![1],
    );
  return { length: row.find('.history-row__length').text(), calm: bar('平静'), focus: bar('专注'), text: row.text() };
}

/** What the detail sheet lists, label → value. */
async function detailOf(entry: SessionEntry): Promise<Map<string, string>> {
  history.entries = [entry];
  const Host = defineComponent(() => () => h('div', { class: 'v-application' }, [h(HistoryDetailSheet, { owner: 'list' })]));
  mountWithVuetify(Host, { attachTo: document.body });
  await historyController().openDetail(entry);
  await flushPromises();
  const figures = document.querySelector('[data-test="history-figures"]')!;
  const labels = [...figures.querySelectorAll('dt')].map((e) => e.textContent!.trim());
  const values = [...figures.querySelectorAll('dd')].map((e) => e.textContent!.trim());
  return new Map(labels.map((l, i) => [l, values[i]!]));
}

describe('a session row and its detail', () => {
  // [seconds, calm, focus] → the row's length and bars, the detail's calm and focus
  it.each([
    [91, 0, 29, '2 分钟', 0, 32, '0 分钟', '1 分钟'],
    [61, 40, 20, '1 分钟', 66, 33, '1 分钟', '不到 1 分钟'],
    [61, 0, 61, '1 分钟', 0, 100, '0 分钟', '1 分钟'],
  ])('agree on a %i s session (%i s calm, %i s focus)', async (seconds, calm, focus, length, calmPct, focusPct, calmText, focusText) => {
    const entry = session(seconds, calm, focus);
    const row = rowOf(entry);
    expect([row.length, row.calm, row.focus]).toEqual([length, calmPct, focusPct]);
    const detail = await detailOf(entry);
    expect(detail.get('时长')).toBe(row.length);
    expect(detail.get('平静')).toBe(`${calmText}（安全感 ≥ 60）`);
    expect(detail.get('专注')).toBe(`${focusText}（专注度 ≥ 60）`);
    // Each part's minutes are its bar's share of the row's length.
    const minutes = Number(row.length.match(/\d+/)![0]);
    for (const [pct, text] of [
      [row.calm, calmText],
      [row.focus, focusText],
    ] as const)
      expect(text === '不到 1 分钟' ? 0 : Number(text.match(/\d+/)![0])).toBe(Math.round((pct / 100) * minutes));
  });

  it.each([
    [
      { plan: { name: '睡眠能量｜松弛感 · 60分钟', seconds: 3600, ranSeconds: 3600, ending: 'end' as const } },
      '睡眠能量｜松弛感 · 60分钟',
      [],
    ],
    [{}, '自由聆听', []],
    [{ source: 'import' }, '自由聆听', ['导入']],
    [{ simulated: true, cut: true }, '自由聆听', ['模拟信号', '已中断']],
  ])('say what the evening ran, and where it came from: %j', async (extra, ran, tags) => {
    const entry = session(600, 300, 120, extra);
    const row = mountWithVuetify(HistoryRow, { props: { entry } });
    expect(row.find('[data-test="history-row-plan"]').text()).toBe(ran);
    expect(row.findAll('.history-row__tag').map((t) => t.text())).toEqual(tags);
    await detailOf(entry);
    expect(document.querySelector('[data-test="history-detail-plan"]')!.textContent).toBe(ran);
    expect([...document.querySelectorAll('.history-detail__tags span')].map((t) => t.textContent)).toEqual(tags);
  });
});

describe("a session's markers and plan events in its detail", () => {
  it('draws markers with their numbers and plan events by kind on every chart, lists the markers and names each line', async () => {
    history.markers = [
      { t: 5000, n: 1 },
      { t: 30_000, n: 2, label: '走神' },
    ];
    const figures = await detailOf(session(60, 30, 10));
    expect([figures.get('标记 1'), figures.get('标记 2')]).toEqual(['0:05', '0:30 · 走神']);
    const charts = [...document.querySelectorAll('[data-test="session-chart"]')];
    expect(charts).toHaveLength(3);
    for (const chart of charts) {
      const lines = [...chart.querySelectorAll('[data-test="chart-marker"]')];
      // A 60 s chart 1000 wide: 5 s and 30 s in.
      expect(lines.map((l) => [l.getAttribute('x1'), l.querySelector('title')!.textContent])).toEqual([
        [String(1000 / 12), '标记 1 · 0:05'],
        ['500', '标记 2 · 0:30 · 走神'],
      ]);
      expect([...chart.querySelectorAll('.session-chart__number')].map((n) => n.textContent)).toEqual(['1', '2']);
      expect(chart.querySelector('svg')!.getAttribute('aria-label')).toMatch(/，标记 1、2$/);
      const marks = [...chart.querySelectorAll('[data-test="chart-mark"]')];
      expect(marks.map((m) => [m.getAttribute('data-kind'), m.getAttribute('class')!.includes('--bound')])).toEqual([
        ['start', true],
        ['task', false],
        ['end', true],
      ]);
    }
    expect(document.querySelector('[data-test="history-line-kinds"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '标记（上方数字为编号） 疗愈计划换到下一项任务 疗愈计划开始、结束或中止',
    );
  });

  it('saves the session as CSV or as EDF+ from the buttons beside each other', async () => {
    await detailOf(session(60, 30, 10));
    for (const test of ['history-export', 'history-export-edf']) document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click();
    await flushPromises();
    expect(history.downloads).toEqual(['1766000000000-abcd.csv', '1766000000000-abcd.edf']);
    expect(document.querySelector('[data-test="history-export-edf"]')!.textContent!.trim()).toBe('导出 EDF');
  });

  it('without markers or plan events draws no such line and names none', async () => {
    history.marks = [];
    await detailOf(session(60, 30, 10));
    expect(document.querySelectorAll('[data-test="chart-marker"], [data-test="chart-mark"], .session-chart__number')).toHaveLength(0);
    expect(document.querySelector('[data-test="history-line-kinds"]')).toBeNull();
  });
});
