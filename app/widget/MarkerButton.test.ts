// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { MarkerController } from '../controller/marker-controller';
import { NoticeController } from '../controller/notice-controller';
import { put, resetRegistry } from '../controller/registry';
import { MARKER_LABELS } from '../platform/history-wire';
import { MemoryMarkers } from '../platform/memory-history';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { encodeSignalStatus, SIGNAL_STATUS_CHANNEL } from '../platform/signal-status-wire';
import MarkerButton from './MarkerButton.vue';

let memory: MemoryPlatform;
let port: MemoryMarkers;
let notice: NoticeController;
let clock: number;

beforeEach(() => {
  // happy-dom has no visual viewport, which the sheet's positioning asks for.
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  memory = new MemoryPlatform();
  port = new MemoryMarkers();
  memory.markers = port;
  installPlatform(memory);
  notice = put(new NoticeController());
  clock = 1_000_000;
  put(new MarkerController(() => clock));
});
afterEach(() => {
  notice.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    await flushPromises();
  }
}

/** The button on a page, with the signal status `connected` as the host tells it. */
async function shown(connected = true) {
  const Host = defineComponent(() => () => h('div', { class: 'v-application' }, [h(MarkerButton, { 'data-test': 'marker' })]));
  const view = mountWithVuetify(Host, { attachTo: document.body });
  memory
    .eventChannel(SIGNAL_STATUS_CHANNEL)
    .emit(encodeSignalStatus({ source: 'tcp', connected, contact: null, sensors: null, quietSeconds: 0 }));
  await settle();
  return view;
}

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const sheetShown = () => q('marker-sheet') !== null && q('marker-sheet')!.closest('.v-overlay--active') !== null;
const messages = () => [notice.current.value, ...notice.waiting.value].map((n) => n?.message);
const pointer = (type: string, x = 10) =>
  new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch' });

describe('the marker button', () => {
  it('shows only while a live source sends', async () => {
    await shown(false);
    expect(q('marker-mark')).toBeNull();
    memory
      .eventChannel(SIGNAL_STATUS_CHANNEL)
      .emit(encodeSignalStatus({ source: 'tcp', connected: true, contact: null, sensors: null, quietSeconds: 0 }));
    await settle();
    expect(q('marker-mark')?.textContent?.trim()).toBe('标记');
  });

  it('marks at once on a tap, a click or a key', async () => {
    await shown();
    const mark = q('marker-mark')!;
    mark.dispatchEvent(pointer('pointerdown'));
    mark.dispatchEvent(pointer('pointerup'));
    mark.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    // A key's click.
    mark.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    await settle();
    expect(port.writes).toEqual([{}, {}]);
    expect(messages()).toEqual(['已标记 1', '已标记 2']);
    expect(sheetShown()).toBe(false);
  });

  it('held for half a second opens the label sheet; its chip marks the moment the press began', async () => {
    await shown();
    const mark = q('marker-mark')!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mark.dispatchEvent(pointer('pointerdown'));
    // A finger that stays within a few pixels still holds.
    mark.dispatchEvent(pointer('pointermove', 14));
    vi.advanceTimersByTime(499);
    expect(sheetShown()).toBe(false);
    vi.advanceTimersByTime(1);
    clock += 700;
    mark.dispatchEvent(pointer('pointerup', 14));
    mark.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    vi.useRealTimers();
    await settle();
    expect(sheetShown()).toBe(true);
    // The click that ended the hold marked nothing.
    expect(port.writes).toEqual([]);
    const chips = [...q('marker-chips')!.querySelectorAll<HTMLElement>('.v-chip')];
    expect(chips.map((c) => c.textContent!.trim())).toEqual(MARKER_LABELS);
    chips[1]!.click();
    await settle();
    expect(q('marker-text')!.querySelector('input')!.value).toBe('走神');
    clock += 2300;
    q('marker-confirm')!.click();
    await settle();
    expect(port.writes).toEqual([{ label: '走神', agoMs: 3000 }]);
    expect(messages()).toEqual(['已标记 1']);
    expect(sheetShown()).toBe(false);
  });

  it('a press that moves away is a scroll: no sheet', async () => {
    await shown();
    const mark = q('marker-mark')!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mark.dispatchEvent(pointer('pointerdown'));
    mark.dispatchEvent(pointer('pointermove', 40));
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    await settle();
    expect(sheetShown()).toBe(false);
  });

  it.each([
    // [typed one after the other], what the field shows, what is sent
    ['Chinese text of 20 characters', ['今晚'.repeat(10)], '今晚'.repeat(10), '今晚'.repeat(10)],
    ['a paste past the limit', ['呼吸练习'.repeat(6)], '呼吸练习'.repeat(5), '呼吸练习'.repeat(5)],
    ['one more character at the limit', ['放'.repeat(20), `${'放'.repeat(20)}松`], '放'.repeat(20), '放'.repeat(20)],
    ['emoji, each one character', ['🌙'.repeat(25)], '🌙'.repeat(20), '🌙'.repeat(20)],
    ['only spaces', ['   '], '   ', ''],
  ])('the label button opens the sheet for words of the user own: %s', async (_name, typed, field, sent) => {
    await shown();
    const opener = q('marker-label')!;
    expect(opener.getAttribute('aria-label')).toBe('写下说明再标记');
    opener.click();
    await settle();
    expect(sheetShown()).toBe(true);
    const input = q('marker-text')!.querySelector('input')!;
    for (const value of typed) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    }
    expect(input.value).toBe(field);
    q('marker-confirm')!.click();
    await settle();
    expect(port.writes).toEqual([{ label: sent, agoMs: 0 }]);
  });
});
