/*
 * Runs timed plans from start to end on an in-memory platform under fake timers. A test writes its
 * tasks to "healing.json", loads them through `setTimePlan`, presses start, pause or quit on the
 * runner, and moves the clock with `at`. Results are read from the fake players, the notices and
 * the healing controller's observables. The module-level variables are rebuilt before each test,
 * and `clock` has to follow the fake time, so these tests move time through `at` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerKey } from '../data/time-plan';
import { MemoryPlatform, type FakeAudioPlayer } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { HealingController } from './healing-controller';
import { NanoleafController } from './nanoleaf-controller';
import { NOTICE_GAP_MS, NoticeController } from './notice-controller';
import { put, resetRegistry } from './registry';
import { TimePlanRunner } from './time-plan-runner';

/**
 * The player texts a stored task uses to name its layer. The same texts come back in task labels,
 * notices and the runner's `runState.name`.
 */
const PLAYER: Record<LayerKey, string> = { hem: '脑波音频', env: '生境纯音', bgm: '经典器乐', bbm: '双耳节拍' };

/** A task item as "healing.json" stores it; `player` may be a layer key or any other text. */
const task = (player: LayerKey | string, start: unknown, end: unknown, healing = '疗愈') => ({
  start,
  end,
  interval: `${String(start)}-${String(end)}`,
  task: { player: PLAYER[player as LayerKey] ?? player, healing },
});

let memory: MemoryPlatform;
let healing: HealingController;
let noticeCtrl: NoticeController;
let runner: TimePlanRunner;
/**
 * Milliseconds already advanced in this test; `at` subtracts it to turn an absolute time into a
 * step.
 */
let clock = 0;

/** Moves the fake clock to `seconds` after the test's start, letting every promise settle. */
async function at(seconds: number): Promise<void> {
  // Rounded because a product such as 200.999 * 1000 may carry a floating-point error, and the
  // checks sit one millisecond from a tick. Times within a test must not go backwards, since the
  // step would be negative.
  const target = Math.round(seconds * 1000);
  // The async variant lets promise callbacks run between timers; plan loading and player calls
  // depend on them.
  await vi.advanceTimersByTimeAsync(target - clock);
  clock = target;
}

/**
 * Looks `healing` up at call time, so it follows a test that replaces the controller. The cast
 * opens the fake's `playing`, `calls` and `emitPosition`.
 */
const player = (key: LayerKey) =>
  ({ hem: healing.hemLayer, env: healing.envLayer, bgm: healing.bgmLayer, bbm: healing.bbmLayer })[key].player as FakeAudioPlayer;
/**
 * Lists layers in this fixed order, not in the order they started, so expected lists must be
 * written the same way: bgm comes before bbm even when bbm began first.
 */
const playing = () => (['hem', 'env', 'bgm', 'bbm'] as const).filter((k) => player(k).playing);

/**
 * Replaces the whole document with this one plan, so plans written earlier in the test are gone
 * from it.
 */
async function loadPlan(tasks: unknown[], seconds: number, name = '测试'): Promise<void> {
  memory.files.set('healing.json', JSON.stringify({ [name]: tasks }));
  await healing.setTimePlan(name, seconds);
}

beforeEach(async () => {
  vi.useFakeTimers();
  clock = 0;
  // Must come before the `put` calls: they would otherwise hand back the previous test's
  // controllers. The new platform is installed before the controllers are built for the same
  // reason, so that they meet this test's memory.
  resetRegistry();
  memory = new MemoryPlatform();
  installPlatform(memory);
  noticeCtrl = put(new NoticeController());
  healing = put(new HealingController());
  runner = new TimePlanRunner(healing, noticeCtrl);
  await at(0);
});

afterEach(() => {
  healing.onClose();
});

/**
 * `{ plan: n }` loads the case's own tasks again with a length of n seconds.
 */
type Action = 'start' | 'pause' | 'quit' | { plan: number };
interface Case {
  case: string;
  seconds: number;
  tasks: unknown[];
  /** Actions at seconds after the test's start. */
  script: [number, Action][];
  /** The layers whose players are playing at these seconds. */
  checks: [number, LayerKey[]][];
}

/**
 * The tick at second n starts items whose start is n - 1 and stops items whose end is n. So 0–300
 * plays from 1 to 300, and an item 5–6 starts and stops at 6. In the pause case the count stands
 * at 100 when paused at 100.5; after the restart at 200 the tick at 201 makes it 101, which
 * resumes bbm, the last started, and begins bgm with its start of 100. hem and env stay silent.
 */
const cases: Case[] = [
  {
    case: 'a hem item 0–300 plays from the first tick until the 300th',
    seconds: 2400,
    tasks: [task('hem', 0, 300)],
    script: [[0, 'start']],
    checks: [
      [0.999, []],
      [1, ['hem']],
      [299.999, ['hem']],
      [300, []],
      [2401, []],
    ],
  },
  {
    case: 'two items with the same start begin in one tick',
    seconds: 600,
    tasks: [task('env', 60, 120), task('bgm', 60, 90)],
    script: [[0, 'start']],
    checks: [
      [60.5, []],
      [61, ['env', 'bgm']],
      [90, ['env']],
      [120, []],
    ],
  },
  {
    case: 'an item with end = start + 1 starts and stops in the same tick',
    seconds: 600,
    tasks: [task('bbm', 5, 6)],
    script: [[0, 'start']],
    checks: [[6, []]],
  },
  {
    case: 'resuming after a pause at 100 s resumes only the layer that started last, plus items due now',
    seconds: 2400,
    tasks: [task('hem', 0, 900), task('env', 10, 900), task('bbm', 50, 900), task('bgm', 100, 900)],
    script: [
      [0, 'start'],
      [100.5, 'pause'],
      [200, 'start'],
    ],
    checks: [
      [99, ['hem', 'env', 'bbm']],
      [101, []],
      [200.999, []],
      [201, ['bgm', 'bbm']],
      [700, ['bgm', 'bbm']],
    ],
  },
  {
    case: 'quitting pauses every layer and a new start does nothing without a new plan',
    seconds: 2400,
    tasks: [task('hem', 0, 900), task('env', 0, 900)],
    script: [
      [0, 'start'],
      [30.5, 'quit'],
      [31, 'start'],
    ],
    checks: [
      [30, ['hem', 'env']],
      [30.5, []],
      [100, []],
    ],
  },
  {
    case: 'choosing another length while running stops the countdown and leaves the layers playing',
    seconds: 2400,
    tasks: [task('hem', 0, 900), task('env', 20, 900)],
    script: [
      [0, 'start'],
      [10.5, { plan: 3600 }],
    ],
    checks: [
      [10.5, ['hem']],
      [60, ['hem']],
    ],
  },
  {
    case: 'an unknown player never touches a layer',
    seconds: 600,
    tasks: [task('木鱼', 0, 5), task('hem', 2, 5)],
    script: [[0, 'start']],
    checks: [
      [1, []],
      [3, ['hem']],
    ],
  },
  {
    case: 'a malformed item ends the run-through of its tick; the countdown goes on',
    seconds: 600,
    tasks: [task('hem', 0, 50), task('env', '1', 50), task('bgm', 0, 50)],
    script: [[0, 'start']],
    checks: [
      [1, ['hem']],
      [50, []],
    ],
  },
];

describe('timed plan run-through', () => {
  it.each(cases)('$case', async ({ seconds, tasks, script, checks }) => {
    await loadPlan(tasks, seconds);
    // Actions are listed before checks and the sort is stable, so at an equal time the action runs
    // first: the check at 30.5 sees the players after the quit at 30.5.
    const events = [
      ...script.map(([t, action]) => ({ t, run: () => act(action, tasks, seconds) })),
      ...checks.map(([t, layers]) => ({ t, run: () => void expect(playing(), `at ${t} s`).toEqual(layers) })),
    ].sort((a, b) => a.t - b.t);
    for (const event of events) {
      await at(event.t);
      // Awaited because a plan action reads the document; a failing check throws here and names
      // its second.
      await event.run();
    }
  });

  async function act(action: Action, tasks: unknown[], _seconds: number): Promise<void> {
    if (action === 'start') runner.startTimePlan();
    else if (action === 'pause') runner.pauseTimePlan();
    else if (action === 'quit') runner.quitTimePlan();
    else await loadPlan(tasks, action.plan);
  }
});

describe('timed plan state', () => {
  it('announces each step, rewinds a stopped layer and ends by itself', async () => {
    // The label is built from the item's position counted from 1, its interval, its player and its
    // healing text.
    await loadPlan([task('hem', 0, 300, '导入')], 2400, '40分钟');
    expect(healing.planTaskLabels.value).toEqual(['1:0-300:脑波音频:导入']);
    runner.startTimePlan();
    expect(noticeCtrl.current.value?.message).toBe('启动预编排音疗服务');
    await at(1);
    // The start notice keeps its two seconds; the task's notice waits for it.
    expect(noticeCtrl.current.value?.message).toBe('启动预编排音疗服务');
    expect(noticeCtrl.waiting.value).toMatchObject([{ message: '0-300 : 脑波音频 : 导入', durationMs: 3000 }]);
    // The start notice ends at 2 s and the gap lasts 0.25 s, so the task's notice, queued at 1 s,
    // appears at 2.25 s.
    await at(2 + NOTICE_GAP_MS / 1000);
    expect(noticeCtrl.current.value).toMatchObject({ message: '0-300 : 脑波音频 : 导入', durationMs: 3000 });
    await at(150);
    // Moves the position away from 0 first; without this the check for 0 after the stop would
    // prove nothing.
    player('hem').emitPosition(150_000);
    await at(300);
    expect(player('hem').calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(healing.hemLayer.positionMs.value).toBe(0);
    await at(2400);
    // The plan is still active at its full length of 2400 s. The tick after it, at 2401, ends it.
    expect(healing.planActive.value).toBe(true);
    await at(2401);
    expect(noticeCtrl.current.value?.message).toBe('结束预编排音疗服务');
    expect(healing.planActive.value).toBe(false);
    expect(healing.timerRunning.value).toBe(false);
    expect(healing.timerText.value).toBe('00:00');
  });

  it('keeps the index and name of the later of two items with the same start', async () => {
    await loadPlan([task('env', 60, 120), task('bgm', 60, 120)], 600);
    runner.startTimePlan();
    await at(61);
    // Both items start in the tick at 61 and are handled in list order, so bgm, at index 1,
    // overwrites what env set.
    expect(healing.currentTaskIndex.value).toBe(1);
    expect(runner.runState).toEqual({ name: '经典器乐', paused: false });
  });

  it('pausing freezes the count and the badge; resuming continues from it', async () => {
    await loadPlan([task('hem', 0, 900)], 5400);
    runner.startTimePlan();
    await at(65.5);
    runner.pauseTimePlan();
    expect(noticeCtrl.current.value?.message).toBe('暂停预编排音疗服务');
    expect(runner.runState.paused).toBe(true);
    await at(80);
    // 65 whole seconds have been counted: 1:5 elapsed, without zero padding, and 5400 - 65 = 5335
    // s left, which is 88:55. The half second before the pause is not carried over, so the first
    // tick after resuming at 80 comes at 81 and gives 66.
    expect(healing.timerText.value).toBe('1:5 - 88:55');
    runner.startTimePlan();
    await at(81);
    expect(healing.elapsedSeconds.value).toBe(66);
    expect(runner.runState).toEqual({ name: '脑波音频', paused: false });
  });

  it('quitting clears the card and the badge', async () => {
    await loadPlan([task('hem', 0, 900)], 2400);
    runner.startTimePlan();
    // Late enough for the start notice and the task's 3 s notice to be over by 5.25 s, so the quit
    // notice shows at once instead of queuing.
    await at(10.5);
    runner.quitTimePlan();
    await at(11);
    expect(noticeCtrl.current.value?.message).toBe('退出预编排音疗服务');
    expect(healing.planActive.value).toBe(false);
    expect([healing.remainingSeconds.value, healing.elapsedSeconds.value, healing.timerText.value]).toEqual([0, 0, '00:00']);
    expect(runner.runState.name).toBe('');
  });

  it('choosing another length shows the loaded card with the new length at once', async () => {
    await loadPlan([task('hem', 0, 900)], 2400, '40分钟');
    runner.startTimePlan();
    await at(10.5);
    memory.files.set('healing.json', JSON.stringify({ '60分钟': [task('env', 0, 5)] }));
    // Not awaited yet: the next two checks cover what changes before the document has been read.
    // The task labels come from that read, so they are checked after `loading` settles.
    const loading = healing.setTimePlan('60分钟', 3600);
    expect(healing.timerRunning.value).toBe(false);
    expect(healing.planName.value).toBe('60分钟');
    await loading;
    expect([healing.planActive.value, healing.remainingSeconds.value, healing.elapsedSeconds.value]).toEqual([true, 3600, 0]);
    expect(healing.planTaskLabels.value).toEqual(['1:0-5:生境纯音:疗愈']);
  });

  it('a second press of play does not start a second countdown', async () => {
    await loadPlan([task('hem', 0, 900)], 2400);
    runner.startTimePlan();
    runner.startTimePlan();
    await at(10);
    // Two countdowns side by side would have counted to 20.
    expect(healing.elapsedSeconds.value).toBe(10);
  });
});

describe('healing mode of the lights', () => {
  it('turns on with a plan, survives its natural end and turns off when the plan is quit', async () => {
    // `beforeEach` has already registered a HealingController, and `put` would return that one.
    // The runner is rebuilt as well, since the earlier one was given the old controller.
    resetRegistry();
    const lights = put(new NanoleafController());
    healing = put(new HealingController());
    runner = new TimePlanRunner(healing, noticeCtrl);
    await loadPlan([task('hem', 0, 1)], 2);
    expect(lights.healingMode.value).toBe(true);
    runner.startTimePlan();
    // One second past the length of 2, the tick at which a plan ends by itself.
    await at(3);
    expect([healing.planActive.value, lights.healingMode.value]).toEqual([false, true]);
    // The natural end left healing mode on, so a plan is loaded again to be quit. It is never
    // started, which shows that quitting a merely loaded plan turns the mode off too.
    await loadPlan([task('hem', 0, 1)], 2);
    runner.quitTimePlan();
    expect(lights.healingMode.value).toBe(false);
  });
});

describe('setTimePlan', () => {
  // The name and countdown are set before the document is read, and the tasks are replaced only
  // after the plan has parsed. One bad item rejects the whole plan, even when the item before it
  // is valid. `null` stands for a missing file.
  it.each([
    ['a plan name the document lacks', { other: [task('env', 0, 5)] }],
    ['a malformed item', { 测试: [task('env', 0, 5), { interval: 3, task: {} }] }],
    ['an empty document', null],
  ])('keeps the previous tasks for %s while the name and countdown change', async (_case, doc) => {
    await loadPlan([task('hem', 0, 5)], 600);
    const before = healing.planTasks;
    if (doc === null) memory.files.delete('healing.json');
    else memory.files.set('healing.json', JSON.stringify(doc));
    await healing.setTimePlan('测试', 1200);
    // `toBe` compares identity: the very same array must still be in place, not an equal copy.
    expect(healing.planTasks).toBe(before);
    expect(healing.planTaskLabels.value).toEqual(['1:0-5:脑波音频:疗愈']);
    expect(healing.remainingSeconds.value).toBe(1200);
  });

  it('lets only the newest of two overlapping loads install its tasks', async () => {
    memory.files.set('healing.json', JSON.stringify({ a: [task('hem', 0, 5)], b: [task('env', 0, 5)] }));
    const read = memory.documents.read;
    let releaseFirst = () => {};
    memory.documents.read = (name) =>
      new Promise((resolve) => {
        releaseFirst = () => void read(name).then(resolve);
        memory.documents.read = read;
      });
    const first = healing.setTimePlan('a', 600);
    await healing.setTimePlan('b', 600);
    // Released after b has finished, so a's tasks arrive last. By then a newer load has been
    // counted, and a returns without installing its hem task.
    releaseFirst();
    await first;
    expect(healing.planName.value).toBe('b');
    expect(healing.planTaskLabels.value).toEqual(['1:0-5:生境纯音:疗愈']);
  });
});
