import { access, constants, stat } from 'node:fs/promises';
import type { MarkMoment } from './markers';
import { readMarkers } from './recorded-markers';
import { readRecording } from './recording';
import type { Publish, SignalSource } from './source';
import { NO_REPORT, type StatusReport } from './source-status';

export interface ReplayDeps {
  /** The largest number of bytes a listener of the channel has not yet taken. */
  backlog: () => number;
  /**
   * How many listen to the channel. When given, playing starts once there is one: a replay
   * started with the host would otherwise run before the app has opened its page.
   */
  listeners?: () => number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the recording's markers go, each at its time; without it they are skipped. */
  marker?: MarkMoment;
}

export interface ReplaySource extends SignalSource {
  /** Settles when the recording has been played to its end (or the replay was closed). */
  readonly done: Promise<{ events: number; malformed: number }>;
}

/** A replay that cannot start, said in one line that names the file. */
export class ReplayFileError extends Error {}

export const REPLAY_SPEEDS = 'expected a number from 0 to 10000 (0 plays as fast as possible)';

/**
 * The recording must be a readable file. `replay:FILE:SPEED` with a speed that is not one (abc, -1)
 * reaches here as a file named `FILE:abc`: when that is missing, the speed is what was wrong.
 */
async function checkRecording(path: string): Promise<void> {
  const given = `--signal replay:${path}`;
  const found = await stat(path).catch((error: NodeJS.ErrnoException) => error);
  if (found instanceof Error) {
    const cut = path.lastIndexOf(':');
    const tail = cut > 0 ? path.slice(cut + 1) : '';
    const head = cut > 0 ? path.slice(0, cut) : '';
    const numberLike = /^[-+]?(\d|\.\d)/.test(tail);
    const headIsFile =
      cut > 0 &&
      !tail.includes('/') &&
      (await stat(head).then(
        (s) => s.isFile(),
        () => false,
      ));
    if (found.code === 'ENOENT' && (numberLike || headIsFile)) {
      throw new ReplayFileError(`${given}: ${tail} is not a speed; ${REPLAY_SPEEDS}`);
    }
    throw new ReplayFileError(
      found.code === 'ENOENT' ? `${given}: there is no file ${path}` : `${given}: ${path} cannot be read (${found.code ?? found.message})`,
    );
  }
  if (!found.isFile()) throw new ReplayFileError(`${given}: ${path} is not a file`);
  try {
    await access(path, constants.R_OK);
  } catch (error) {
    throw new ReplayFileError(`${given}: ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'denied'})`);
  }
}

/** At speed 0, events go out in batches this large with a turn of the event loop between them. */
const FAST_BATCH = 256;
/** While a listener has more than this waiting, the replay waits: the channel cuts off at 4 MiB. */
export const REPLAY_BACKLOG_LIMIT = 512 * 1024;
const BACKLOG_POLL_MS = 20;
const LISTENER_POLL_MS = 100;
/**
 * A listener that takes nothing for this long is not waited for any more: a stuck page must not
 * stop the replay for the others. It falls behind and the channel cuts it off at its limit.
 */
const BACKLOG_PATIENCE_MS = 5000;

// Unreferenced: a long gap in a recording must not keep a closing host alive.
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Plays a recording back with its original timing divided by `speed`; speed 0 sends as fast as
 * the channel's listeners take the events. Unreadable lines are skipped and counted. At the end
 * the stream stops and one log line says so. The recording is the sender: connected while it plays.
 * Its markers come back at their times among the events (read first: a marker's line may come
 * after events later than it), an event before a marker of the same time.
 */
export async function startReplaySource(
  publish: Publish,
  path: string,
  speed: number,
  log: (line: string) => void,
  deps: ReplayDeps,
  report: StatusReport = NO_REPORT,
): Promise<ReplaySource> {
  // A missing recording fails the start, with the file's name, rather than later in a log line.
  await checkRecording(path);
  const now = deps.now ?? (() => performance.now());
  let closed = false;
  let wake = () => {};
  const woken = new Promise<void>((resolve) => (wake = resolve));
  const sleep = (ms: number) => Promise.race([(deps.sleep ?? realSleep)(ms), woken]);

  const waitForListeners = async () => {
    for (let waited = 0; !closed && waited < BACKLOG_PATIENCE_MS && deps.backlog() > REPLAY_BACKLOG_LIMIT; waited += BACKLOG_POLL_MS) {
      await sleep(BACKLOG_POLL_MS);
    }
  };

  const play = async () => {
    if (deps.listeners && deps.listeners() === 0) {
      log(`replay of ${path} waits for the app to connect`);
      while (!closed && deps.listeners() === 0) await sleep(LISTENER_POLL_MS);
    }
    const marks = deps.marker ? await readMarkers(path) : [];
    if (!closed) report.connected(true);
    const start = now();
    let events = 0;
    let malformed = 0;
    let markers = 0;
    let sinceYield = 0;
    const until = async (t: number) => {
      if (speed <= 0) return;
      const wait = start + t / speed - now();
      if (wait > 0) await sleep(wait);
    };
    /** The markers before `t` (all that are left, at the end), each at its time. */
    const markBefore = async (t: number) => {
      while (markers < marks.length && marks[markers]!.t < t) {
        const m = marks[markers]!;
        await until(m.t);
        if (closed) return;
        deps.marker!(m.label);
        markers++;
      }
    };
    for await (const item of readRecording(path)) {
      if (closed) break;
      if (item.kind === 'malformed') {
        malformed++;
        continue;
      }
      if (item.kind === 'marker') continue;
      await markBefore(item.t);
      if (closed) break;
      if (speed > 0) await until(item.t);
      else if (++sinceYield >= FAST_BATCH) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      await waitForListeners();
      if (closed) break;
      publish(item.event);
      events++;
    }
    if (!closed) await markBefore(Infinity);
    report.connected(false);
    const skipped = malformed > 0 ? ` (${malformed} unreadable line(s) skipped)` : '';
    const marked = markers > 0 ? ` and ${markers} marker(s)` : '';
    log(
      closed
        ? `replay of ${path} stopped after ${events} event(s)`
        : `replay of ${path} finished: ${events} event(s)${marked} played${skipped}; the stream has ended`,
    );
    return { events, malformed };
  };

  const done = play().catch((error: unknown) => {
    report.connected(false);
    log(`replay of ${path} failed: ${(error as Error).message}`);
    return { events: 0, malformed: 0 };
  });

  return {
    description: `replay of ${path} at ${speed === 0 ? 'full speed' : `speed ${speed}`}`,
    done,
    close: async () => {
      closed = true;
      wake();
      await done;
    },
  };
}
