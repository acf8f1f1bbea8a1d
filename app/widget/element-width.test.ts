// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Ref } from 'vue';
import { useElementWidth } from './element-width';

/** A ResizeObserver whose reports the test sends. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  disconnected = false;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
  report(width: number): void {
    this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('useElementWidth', () => {
  it('follows the element’s width, keeps it while the element is hidden, and stops with the component', () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const measured: { width?: Readonly<Ref<number>> } = {};
    const view = mount(
      defineComponent(() => {
        const el = ref<Element | null>(null);
        measured.width = useElementWidth(el);
        return () => h('div', { ref: el });
      }),
    );
    const observer = FakeResizeObserver.last!;
    const width = measured.width!;
    const seen = [width.value];
    for (const reported of [150, 0, 212.5]) {
      observer.report(reported);
      seen.push(width.value);
    }
    expect(seen).toEqual([0, 150, 150, 212.5]);
    view.unmount();
    expect(observer.disconnected).toBe(true);
  });
});
