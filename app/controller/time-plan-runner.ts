import { newRunState, runThrough, type LayerKey, type PlanStep, type RunState } from '../data/time-plan';
import { absorb } from '../platform/absorb';
import type { Ctrl } from './ctrl';
import type { PlanNotice } from '../platform/history-wire';
import type { HealingController } from './healing-controller';
import { historyController } from './history-controller';
import { notices, type NoticeController } from './notice-controller';
import { setHealingMode } from './time-plan-loader';

const noop = () => {};

// Task notices stay a little longer than the usual two seconds: they carry a whole task line.
const TASK_NOTICE_MS = 3000;
/** A plan quit after at least this many counted seconds gets its "本次疗愈" card. */
const SUMMARY_AFTER_QUIT_S = 60;

/**
 * The healing page's side of a timed plan: the play, pause and close controls of the plan card
 * and the per-second run-through of its tasks on the healing controller's countdown. One runner
 * lives with the page and holds the page's run state.
 */
export class TimePlanRunner {
  readonly runState: RunState = newRunState();

  constructor(
    private readonly healing: HealingController,
    private readonly notice: NoticeController = notices(),
  ) {}

  startTimePlan(): void {
    this.notice.show('启动预编排音疗服务');
    if (this.healing.elapsedSeconds.value === 0) Object.assign(this.runState, newRunState());
    // A plan that is loaded but has no time left does not start, and is not told.
    if (this.healing.remainingSeconds.value > 0 && !this.healing.timerRunning.value) this.tell('start');
    absorb(
      this.healing.startTimer(
        () => this.onTimePlanRun(),
        () => this.onTimePlanEnd(),
      ),
      'plan countdown',
    );
  }

  pauseTimePlan(): void {
    this.notice.show('暂停预编排音疗服务');
    this.runState.paused = true;
    if (this.healing.timerRunning.value) this.tell('pause');
    absorb(this.healing.pauseTimer(), 'plan countdown');
    this.pauseLayers();
  }

  /** Called once the user has confirmed the plan card's close dialog. */
  quitTimePlan(): void {
    this.notice.show('退出预编排音疗服务');
    this.runState.name = '';
    const ran = this.healing.elapsedSeconds.value;
    if (ran > 0) this.tell('quit');
    absorb(this.healing.setTimer(0), 'plan countdown');
    this.pauseLayers();
    this.healing.planActive.value = false;
    setHealingMode(this.healing.nanoleaf, false);
    if (ran >= SUMMARY_AFTER_QUIT_S) void historyController().showSummary();
  }

  /** The countdown's tick: runs through the plan with the count before this tick adds its second. */
  onTimePlanRun(): void {
    const result = runThrough(this.healing.planTasks, this.healing.elapsedSeconds.value, this.runState);
    for (const step of result.steps) this.playOrPause(this.layer(step.layer), step);
    Object.assign(this.runState, result.runState);
  }

  /** Applies one step of the run-through to its layer. */
  playOrPause(layer: Ctrl, step: PlanStep): void {
    if (step.kind === 'begin') {
      this.healing.currentTaskIndex.value = step.index;
      this.tell('task', this.healing.planTaskLabels.value[step.index] ?? step.notice);
      absorb(layer.playAudio(noop, noop), 'plan layer start');
      this.notice.show(step.notice, { durationMs: TASK_NOTICE_MS });
    } else {
      absorb(
        layer.pauseAudio().then(() => layer.seekAudio(0)),
        'plan layer stop',
      );
    }
  }

  /** The countdown's end; it resets itself afterwards. The lights keep their healing mode. */
  onTimePlanEnd(): void {
    this.notice.show('结束预编排音疗服务');
    this.tell('end');
    this.pauseLayers();
    this.healing.planActive.value = false;
    void historyController().showSummary();
  }

  /** Tells the host's history what the plan does, with its length and the seconds counted. */
  private tell(kind: PlanNotice['kind'], label?: string): void {
    const h = this.healing;
    const elapsed = h.elapsedSeconds.value;
    const name = [h.planTitle.value, h.planName.value].filter((t) => t !== '').join(' · ');
    const notice: PlanNotice = { kind, name, seconds: elapsed + h.remainingSeconds.value, elapsed };
    if (label !== undefined) notice.label = label;
    historyController().planNotice(notice);
  }

  private pauseLayers(): void {
    for (const layer of this.layers()) absorb(layer.pauseAudio(), 'plan layer pause');
  }

  private layers(): Ctrl[] {
    const h = this.healing;
    return [h.hemLayer, h.envLayer, h.bgmLayer, h.bbmLayer];
  }

  private layer(key: LayerKey): Ctrl {
    const h = this.healing;
    return { hem: h.hemLayer, env: h.envLayer, bgm: h.bgmLayer, bbm: h.bbmLayer }[key];
  }
}

const runners = new WeakMap<HealingController, TimePlanRunner>();

/**
 * The healing page's runner. The page is made once per run, so its run state lives as long as
 * the healing controller; sections that fold away and come back keep seeing the same state.
 */
export function timePlanRunner(healing: HealingController): TimePlanRunner {
  let runner = runners.get(healing);
  if (!runner) {
    runner = new TimePlanRunner(healing);
    runners.set(healing, runner);
  }
  return runner;
}
