import { nextTick, watch, type Ref } from 'vue';

/**
 * Gives each tab of the main page its own scroll position. The tabs share the document's one
 * scroll bar: the offset of the tab going away is kept before it is hidden, and the tab coming
 * forward is scrolled back to its own offset (the top the first time).
 */
export function useTabScroll(index: Ref<number>): void {
  const offsets = new Map<number, number>();
  // 'pre': the outgoing tab is still shown, so the offset read is its own.
  watch(index, (_next, previous) => offsets.set(previous, window.scrollY), { flush: 'pre' });
  watch(
    index,
    async (next) => {
      // The tabs sit in the main area's slot, which the toolkit patches in a later flush: only
      // after it has the incoming tab its height, so its offset is not cut to the other's.
      await nextTick();
      window.scrollTo({ top: offsets.get(next) ?? 0, behavior: 'instant' });
    },
    { flush: 'post' },
  );
}
