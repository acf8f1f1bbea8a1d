import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARKER_AGO_MAX_MS } from '../platform/history-wire';
import { MemoryHistory, MemoryMarkers, sessionEntry } from '../platform/memory-history';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { encodeSignalStatus, SIGNAL_STATUS_CHANNEL, type SignalStatus } from '../platform/signal-status-wire';
import { MARKER_FAILED_TEXT, MarkerController, NO_LIVE_SIGNAL_TEXT } from './marker-controller';
import { NoticeController } from './notice-controller';
import { put, resetRegistry } from './registry';

let memory: MemoryPlatform;
let history: MemoryHistory;
let port: MemoryMarkers;
let notice: NoticeController;
let clock: number;
let markers: MarkerController;

const STARTED = 1_766_000_000_000;
const status = (source: SignalStatus['source'], connected: boolean): SignalStatus => ({
  source,
  connected,
  contact: null,
  sensors: null,
  quietSeconds: 0,
});
/** Every notice shown, the one on screen and those waiting, in order. */
const shown = () => [notice.current.value, ...notice.waiting.value].map((n) => n?.message);
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  resetRegistry();
  memory = new MemoryPlatform();
  history = new MemoryHistory();
  history.entries = [sessionEntry(`${STARTED}-abcd`, STARTED, 5, { live: true })];
  clock = STARTED + 60_000;
  port = new MemoryMarkers(history, STARTED, () => clock);
  memory.history = history;
  memory.markers = port;
  installPlatform(memory);
  notice = put(new NoticeController());
  markers = put(new MarkerController(() => clock));
});
afterEach(() => notice.clear());

describe('where the marker buttons show', () => {
  it.each([
    ['no status yet', null, true, false],
    ['a TCP sender', status('tcp', true), true, true],
    ['the simulator', status('sim', true), true, true],
    ['a TCP source without a sender', status('tcp', false), true, false],
    ['a replay', status('replay', true), true, false],
    ['a host that takes no markers', status('tcp', true), false, false],
  ] as const)('%s', async (_name, given, withPort, live) => {
    if (!withPort) delete memory.markers;
    if (given) memory.eventChannel(SIGNAL_STATUS_CHANNEL).emit(encodeSignalStatus(given));
    await flush();
    expect(markers.live.value).toBe(live);
  });
});

describe('a marker', () => {
  it('from a tap is at the moment of the tap, numbered by the host and said in a notice', async () => {
    await markers.mark();
    clock += 4000;
    await markers.mark();
    expect(port.writes).toEqual([{}, {}]);
    expect(history.markers).toEqual([
      { t: 60_000, n: 1 },
      { t: 64_000, n: 2 },
    ]);
    expect(shown()).toEqual(['已标记 1', '已标记 2']);
  });

  it.each([
    ['a chosen label, 3 s after the press began', '走神', 3000, { label: '走神', agoMs: 3000 }],
    ['no label', '', 800, { label: '', agoMs: 800 }],
    ['a sheet left open past the limit', '困倦', MARKER_AGO_MAX_MS + 60_000, { label: '困倦', agoMs: MARKER_AGO_MAX_MS }],
  ])('with %s keeps the moment the press began', async (_name, label, heldMs, sent) => {
    const pressedAt = clock;
    clock += heldMs;
    const added = await markers.mark(label, pressedAt);
    expect(port.writes).toEqual([sent]);
    expect(added).toEqual({ n: 1, label: label === '' ? null : label, sessionId: `${STARTED}-abcd` });
    expect(history.markers[0]!.t).toBe(clock - sent.agoMs - STARTED);
  });

  it.each([
    ['no live signal', 'no signal', NO_LIVE_SIGNAL_TEXT, 'marker failed: NoLiveSignalError: no live signal'],
    ['a host out of reach', 'down', MARKER_FAILED_TEXT, 'marker failed: Error: POST platform/markers: host unreachable'],
  ] as const)('refused for %s says so, with one log line', async (_name, refuse, text, line) => {
    port.refuse = refuse;
    expect(await markers.mark()).toBeNull();
    expect(shown()).toEqual([text]);
    expect(memory.logLines).toEqual([line]);
    expect(history.markers).toEqual([]);
  });
});
