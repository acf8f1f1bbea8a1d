// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { HealingController } from '../controller/healing-controller';
import { closeAll, put, resetRegistry } from '../controller/registry';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { encodeSignalStatus, SIGNAL_STATUS_CHANNEL, type SourceKind } from '../platform/signal-status-wire';
import LiveFigures from './LiveFigures.vue';
import SignalStatusLine from './SignalStatusLine.vue';

let memory: MemoryPlatform;
let healing: HealingController;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  memory = new MemoryPlatform();
  installPlatform(memory);
  healing = put(new HealingController());
});
afterEach(() => {
  closeAll();
  resetRegistry();
  vi.useRealTimers();
});

const status = async (source: SourceKind, connected = true) => {
  memory.eventChannel(SIGNAL_STATUS_CHANNEL).emit(encodeSignalStatus({ source, connected, contact: null, sensors: null, quietSeconds: 0 }));
  await flushPromises();
};
/** What the row shows now. */
const figures = (w: ReturnType<typeof mountWithVuetify>) => w.findAll('[data-test="live-figure"]').map((v) => v.text());
/** What the row shows once every change waiting has come. */
const settled = async (w: ReturnType<typeof mountWithVuetify>) => {
  vi.advanceTimersByTime(1000);
  await nextTick();
  return figures(w);
};
const bci = (attention: number) => `bci_${attention},90,40,30,10,10,10,10,10,10,10,36.5,61,0,0`;
/** Attention 70, meditation 30, heart rate 72: relax (100 − 70 + 30) / 2 = 30, flow (70 + 30) / 2 = 50. */
const BCI = 'bci_70.4,30,40,30,10,10,10,10,10,10,10,36.5,72,0,0';
/** Twelve beats alternating 800 and 900 ms: more than ten, so LF/HF is worked out. */
const HRV = `hrv_${Array.from({ length: 12 }, (_, i) => (i % 2 ? 900 : 800)).join(',')}`;

describe('the live figures', () => {
  it.each<[string, SourceKind, string[], string[]]>([
    ['before the first message', 'tcp', [], ['—', '—', '—', '—', '—', '—']],
    // Its first values are kept, but the message does not count.
    ['a message that is not taken whole', 'tcp', ['bci_70,30,x,30,10,10,10,10,10,10,10,36.5,72,0,0'], ['—', '—', '—', '—', '—', '—']],
    // No heart beats yet: the app's LF/HF index is still its first 0.
    ['a TCP sender’s message', 'tcp', [BCI], ['70', '30', '30', '50', '72', '0']],
    ['a serial headband: no heart rate, no LF/HF', 'serial', [BCI, HRV], ['70', '30', '30', '50', '—', '—']],
  ])('%s', async (_what, source, messages, shown) => {
    const w = mountWithVuetify(LiveFigures);
    await status(source);
    for (const m of messages) await healing._handleSignal(m);
    await flushPromises();
    expect(w.findAll('.live-figures__label').map((l) => l.text())).toEqual(['专注度', '安全感', '松弛感', '心流指数', '心率', 'LF/HF']);
    expect(await settled(w)).toEqual(shown);
  });

  it('show a message as it comes, at most every half second: one too soon shows with the first message after, or a little later', async () => {
    const w = mountWithVuetify(LiveFigures);
    await status('sim');
    await healing._handleSignal(BCI);
    await flushPromises();
    expect(figures(w)).toEqual(['70', '30', '30', '50', '72', '0']);
    vi.advanceTimersByTime(100);
    await healing._handleSignal(HRV);
    await healing._handleSignal(bci(20));
    await flushPromises();
    expect(figures(w)[0]).toBe('70');
    // Past the half second, but no message yet: still the figures before.
    vi.advanceTimersByTime(450);
    await nextTick();
    expect(figures(w)[0]).toBe('70');
    await healing._handleSignal(bci(21));
    await flushPromises();
    expect(figures(w)[0]).toBe('21');
    vi.advanceTimersByTime(100);
    await healing._handleSignal(bci(22));
    await flushPromises();
    expect(figures(w)[0]).toBe('21');
    // No message after it: it shows a little after the half second.
    const lfhf = String(Math.round(healing.lfhfIndex.value));
    expect(healing.lfhfIndex.value).toBeGreaterThan(0);
    vi.advanceTimersByTime(649);
    await nextTick();
    expect(figures(w)[0]).toBe('21');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(figures(w)).toEqual(['22', '90', '84', '56', '61', lfhf]);
  });

  it('are one named group, not a live region', () => {
    const group = mountWithVuetify(LiveFigures).find('[data-test="live-figures"]');
    expect([group.attributes('role'), group.attributes('aria-label'), group.attributes('aria-live')]).toEqual([
      'group',
      '实时数值',
      undefined,
    ]);
  });
});

describe('the dashboard’s status line', () => {
  it.each<[string, SourceKind, boolean, string]>([
    ['a simulated headband', 'sim', true, '模拟信号'],
    ['a TCP sender, which says nothing of contact', 'tcp', true, '头环已连接'],
    ['no sender', 'tcp', false, '未连接头环'],
  ])('%s', async (_what, source, connected, text) => {
    const w = mountWithVuetify(SignalStatusLine);
    expect(w.text()).toBe('未连接头环');
    await status(source, connected);
    expect(w.text()).toBe(text);
  });
});
