// Timed plans as plain data: reading "healing.json", the task labels, and which layers start or
// stop on a counted second. The controller applies the steps; nothing here touches a player.

import { layerForTitle, type LayerKey } from './layers';

export type { LayerKey };

/** One task item as stored: members other than the four read here are carried along unread. */
export type TaskItem = Readonly<Record<string, unknown>>;

/** The layer a task's "player" text selects (its title), or null for any other text. */
export function layerForPlayer(player: string): LayerKey | null {
  return layerForTitle(player);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TaskTexts {
  player: string;
  healing: string;
}

/** "task" must be an object of texts; an absent "player" or "healing" reads as "". */
function readTaskTexts(value: unknown): TaskTexts | null {
  if (!isRecord(value)) return null;
  if (!Object.values(value).every((v) => typeof v === 'string')) return null;
  const texts = value as Partial<Record<string, string>>;
  return { player: texts.player ?? '', healing: texts.healing ?? '' };
}

/** "1:00:00-05:00:脑波音频:…": the item's 1-based number leads, so the plan card can find it again. */
export function taskLabel(index: number, interval: string, player: string, healing: string): string {
  return `${index + 1}:${interval}:${player}:${healing}`;
}

/** The digits of the first "<digits>:" in `text`, or 0 when there is none. */
export function getNumberBeforeColon(text: string): number {
  const match = /(\d+):/.exec(text);
  return match?.[1] ? Number.parseInt(match[1], 10) : 0;
}

export interface ParsedPlan {
  tasks: TaskItem[];
  labels: string[];
}

/**
 * The plan `name` of the document with one label per item, or null when there is none to take:
 * an empty name, a member that is not a list, or any item whose "interval" is not text or whose
 * "task" is not an object of texts. All or nothing, so a bad item never leaves half a plan.
 */
export function parsePlan(document: Readonly<Record<string, unknown>>, name: string): ParsedPlan | null {
  if (name === '' || !Object.hasOwn(document, name)) return null;
  const plan = document[name];
  if (!Array.isArray(plan)) return null;
  const tasks: TaskItem[] = [];
  const labels: string[] = [];
  for (const [index, element] of plan.entries()) {
    if (!isRecord(element)) return null;
    const item: TaskItem = { ...element };
    const interval = item.interval;
    const texts = readTaskTexts(item.task);
    if (typeof interval !== 'string' || texts === null) return null;
    labels.push(taskLabel(index, interval, texts.player, texts.healing));
    tasks.push(item);
  }
  return { tasks, labels };
}

export interface ReadTask {
  start: number;
  end: number;
  interval: string;
  player: string;
  healing: string;
}

/** The four members a run-through needs, or null when any of them has the wrong type. */
export function readTaskItem(item: TaskItem): ReadTask | null {
  const { start, end, interval } = item;
  const texts = readTaskTexts(item.task);
  if (!Number.isInteger(start) || !Number.isInteger(end) || typeof interval !== 'string' || texts === null) return null;
  return { start: start as number, end: end as number, interval, ...texts };
}

/** What the page remembers between ticks: the player that started last, and whether a pause came since. */
export interface RunState {
  name: string;
  paused: boolean;
}

export function newRunState(): RunState {
  return { name: '', paused: false };
}

export type PlanStep = { kind: 'begin'; index: number; layer: LayerKey; notice: string } | { kind: 'stop'; index: number; layer: LayerKey };

export interface RunThrough {
  /** In list order; a begin and a stop of the same item come in that order. */
  steps: PlanStep[];
  /** The run state after the steps. */
  runState: RunState;
  /** Index of the malformed item that ended the run-through early, or null. */
  malformedAt: number | null;
}

/**
 * The steps of one counted second. `elapsed` is the count before this tick adds its second, so an
 * item with start s begins at the tick s + 1 seconds after a fresh start, and one with end t stops
 * (and rewinds) at the tick t seconds after it. After a pause, the first item whose player is the
 * one that started last begins again and consumes the pause, so only that layer resumes by name.
 */
export function runThrough(tasks: readonly TaskItem[], elapsed: number, runState: Readonly<RunState>): RunThrough {
  const state: RunState = { ...runState };
  const steps: PlanStep[] = [];
  for (const [index, item] of tasks.entries()) {
    const task = readTaskItem(item);
    if (task === null) return { steps, runState: state, malformedAt: index };
    const layer = layerForPlayer(task.player);
    if (layer === null) continue;
    if (elapsed === task.start || (state.paused && task.player === state.name)) {
      steps.push({ kind: 'begin', index, layer, notice: `${task.interval} : ${task.player} : ${task.healing}` });
      state.name = task.player;
      state.paused = false;
    }
    if (task.end === elapsed + 1) steps.push({ kind: 'stop', index, layer });
  }
  return { steps, runState: state, malformedAt: null };
}
