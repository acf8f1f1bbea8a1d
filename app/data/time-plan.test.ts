/*
 * Checks timed plans from loading to playing. Hand-made items go through the loader, which takes
 * or refuses a whole plan, and through the run-through, which turns one counted second into begin
 * and stop steps. The last group reads the packaged plan file and holds it to the rules that
 * playing relies on: known names, integer times within the plan's length, and no overlap within a
 * layer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { _pla } from './catalogue';
import { decodeJson } from './json-text';
import { getNumberBeforeColon, newRunState, parsePlan, readTaskItem, runThrough, type TaskItem } from './time-plan';

/**
 * Builds a stored item. Without a player the task has no "player" member at all, which reads as ""
 * and selects no layer. The interval is display text only and need not match start and end.
 */
const item = (start: unknown, end: unknown, player?: string, healing = '疗愈', interval = '00:00-05:00'): TaskItem => ({
  start,
  end,
  interval,
  task: player === undefined ? { healing } : { player, healing },
});

describe('parsePlan', () => {
  it('labels each item with its number, interval, player and healing text', () => {
    const doc = { '40分钟': [item(0, 300, '脑波音频', '导入'), { interval: '01:00-02:00', task: {} }] };
    expect(parsePlan(doc, '40分钟')?.labels).toEqual(['1:00:00-05:00:脑波音频:导入', '2:01:00-02:00::']);
  });

  // Two cases put a valid item before the bad one, so they also show that nothing of a partly good
  // plan is returned. "constructor" exists on every plain object by inheritance, so the lookup
  // must ask for own members only.
  it.each([
    ['an empty name', { '': [] }, ''],
    ['a missing plan', {}, '60分钟'],
    ['a plan that is not a list', { '60分钟': { start: 0 } }, '60分钟'],
    ['an item that is not an object', { '60分钟': [item(0, 1, '脑波音频'), 3] }, '60分钟'],
    ['an interval that is not text', { '60分钟': [item(0, 1, '脑波音频', 'x', 5 as unknown as string)] }, '60分钟'],
    ['a task member that is not text', { '60分钟': [{ interval: 'a', task: { player: '脑波音频', healing: 3 } }] }, '60分钟'],
    ['a task that is a list', { '60分钟': [{ interval: 'a', task: ['脑波音频'] }] }, '60分钟'],
    ['a name inherited from Object', {}, 'constructor'],
  ])('takes nothing for %s', (_case, doc, name) => {
    expect(parsePlan(doc, name)).toBeNull();
  });

  it('does not check start and end while loading; the run-through does', () => {
    expect(parsePlan({ p: [item('0', null, '脑波音频')] }, 'p')?.tasks).toHaveLength(1);
  });
});

describe('getNumberBeforeColon', () => {
  // The digits must stand directly before a colon, and the first such run wins: "abc 7: x 9:"
  // gives 7, while a trailing "12" without a colon gives 0.
  it.each([
    ['12:00:00-05:00:脑波音频:x', 12],
    ['3:', 3],
    ['abc 7: x 9:', 7],
    ['no digits then colon: 12', 0],
    ['', 0],
  ])('%j gives %i', (text, n) => expect(getNumberBeforeColon(text)).toBe(n));
});

describe('runThrough', () => {
  const steps = (tasks: TaskItem[], elapsed: number, state = newRunState()) => runThrough(tasks, elapsed, state);

  // The elapsed count is taken before the tick adds its second, so a stop is due when end equals
  // elapsed + 1: an end of 300 stops at 299. An item from 5 to 6 therefore meets both conditions
  // at 5, begin first.
  it.each([
    // [case, tasks, elapsed, expected steps as kind@index:layer]
    ['begins at its start', [item(0, 300, '脑波音频')], 0, ['begin@0:hem']],
    ['stops one second before its end is counted', [item(0, 300, '脑波音频')], 299, ['stop@0:hem']],
    ['does nothing in between', [item(0, 300, '脑波音频')], 150, []],
    ['begins and stops in one tick when end is start + 1', [item(5, 6, '双耳节拍')], 5, ['begin@0:bbm', 'stop@0:bbm']],
    ['starts two layers in list order', [item(60, 90, '生境纯音'), item(60, 90, '经典器乐')], 60, ['begin@0:env', 'begin@1:bgm']],
    ['ignores an unknown player', [item(0, 1, '未知'), item(0, 1)], 0, []],
  ])('%s', (_case, tasks, elapsed, expected) => {
    const r = steps(tasks, elapsed);
    expect(r.steps.map((s) => `${s.kind}@${s.index}:${s.layer}`)).toEqual(expected);
    expect(r.malformedAt).toBeNull();
  });

  it('announces interval, player and healing text and remembers the last player', () => {
    const r = steps([item(60, 90, '生境纯音', '鸟鸣'), item(60, 90, '经典器乐', '长笛', '01:00-01:30')], 60);
    expect(r.steps.filter((s) => s.kind === 'begin').map((s) => s.kind === 'begin' && s.notice)).toEqual([
      '00:00-05:00 : 生境纯音 : 鸟鸣',
      '01:00-01:30 : 经典器乐 : 长笛',
    ]);
    // Both layers begin in this tick, and the later one in the list overwrites the remembered
    // name.
    expect(r.runState).toEqual({ name: '经典器乐', paused: false });
  });

  // At 100 with a pause pending, item 1 resumes by name and clears the pause, so item 2 of the
  // same player stays silent until 400. Item 3 begins because its start is 100, and its player
  // becomes the remembered one.
  it('after a pause resumes only the first item of the remembered player', () => {
    const tasks = [item(0, 900, '脑波音频'), item(10, 900, '生境纯音'), item(400, 900, '生境纯音'), item(100, 900, '双耳节拍')];
    const r = steps(tasks, 100, { name: '生境纯音', paused: true });
    expect(r.steps.map((s) => `${s.kind}@${s.index}:${s.layer}`)).toEqual(['begin@1:env', 'begin@3:bbm']);
    expect(r.runState).toEqual({ name: '双耳节拍', paused: false });
  });

  // The real 60.0 has to come from decodeJson: JSON.parse would give plain 60, which passes the
  // integer check and would not count as malformed.
  it.each([
    ['a text start', item('0', 5, '脑波音频')],
    ['a fractional end', item(0, 1.5, '脑波音频')],
    ['a start written as a real (60.0)', item(decodeJson('60.0'), 90, '脑波音频')],
    ['a missing interval', { start: 0, end: 5, task: { player: '脑波音频' } }],
    ['a task of non-texts', { start: 0, end: 5, interval: 'x', task: { player: 1 } }],
  ])('ends the run-through at %s, keeping the steps before it', (_case, bad) => {
    // The bad item sits between two that are both due at 0, so the missing third step shows that
    // the list is abandoned there, not that the item is skipped.
    const r = steps([item(0, 5, '生境纯音'), bad, item(0, 5, '双耳节拍')], 0);
    expect(r.steps.map((s) => s.layer)).toEqual(['env']);
    expect(r.malformedAt).toBe(1);
  });

  it('reads an item with both texts absent as empty', () => {
    expect(readTaskItem({ start: 1, end: 2, interval: 'i', task: {} })).toEqual({
      start: 1,
      end: 2,
      interval: 'i',
      player: '',
      healing: '',
    });
  });
});

describe('the packaged healing.json', () => {
  const doc = JSON.parse(readFileSync(new URL('../../assets/json/healing.json', import.meta.url), 'utf8')) as Record<string, unknown>;

  // Plans are looked up by the option's label, so a label without a plan of exactly that name
  // would find nothing to play. Sorting both sides leaves their order free.
  it('holds exactly the four plans named after the duration options', () => {
    expect(Object.keys(doc).sort()).toEqual(_pla.map(([label]) => label).sort());
  });

  it.each(_pla.map(([label, seconds]) => [label, seconds] as const))(
    'plan %s fits inside %i seconds and uses all four layers',
    (label, seconds) => {
      const plan = parsePlan(doc, label);
      expect(plan).not.toBeNull();
      const tasks = plan!.tasks.map((t) => readTaskItem(t));
      // This must hold before the loop below, which reads each task as non-null.
      expect(tasks).not.toContain(null);
      const layers = new Set<string>();
      for (const t of tasks) {
        // A start at N or later never begins; an end past N never stops before the plan does.
        expect(t!.start).toBeGreaterThanOrEqual(0);
        expect(t!.start).toBeLessThan(seconds);
        expect(t!.end).toBeGreaterThan(t!.start);
        // An end equal to the plan's length is still reached, since its stop falls on the tick one
        // second earlier.
        expect(t!.end).toBeLessThanOrEqual(seconds);
        layers.add(t!.player);
      }
      expect([...layers].sort()).toEqual(['双耳节拍', '生境纯音', '经典器乐', '脑波音频'].sort());
    },
  );

  // Beginning and stopping act on a layer, so with overlapping items of one player the earlier
  // item's stop would cut off the later one.
  it.each(_pla.map(([label]) => label))('plan %s never starts a layer that is still playing', (label) => {
    const tasks = parsePlan(doc, label)!.tasks.map((t) => readTaskItem(t)!);
    const byPlayer = new Map<string, typeof tasks>();
    // Grouping by player text is grouping by layer, since each title selects one layer.
    for (const t of tasks) byPlayer.set(t.player, [...(byPlayer.get(t.player) ?? []), t]);
    for (const spans of byPlayer.values()) {
      const sorted = spans.sort((a, b) => a.start - b.start);
      // Equality is allowed: an item ending at 300 stops at count 299, and the next one with start
      // 300 begins a tick later.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.start).toBeGreaterThanOrEqual(sorted[i - 1]!.end);
    }
  });
});
