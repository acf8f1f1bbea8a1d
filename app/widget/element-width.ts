import { onBeforeUnmount, onMounted, shallowRef, type ComponentPublicInstance, type Ref } from 'vue';

/**
 * The border-box width of a mounted element (or of a component's root), kept current by a
 * ResizeObserver; 0 until it has been measured. A hidden element (in a folded section) measures
 * 0, which is not its width: the width it had when last shown stays.
 */
export function useElementWidth(target: Ref<Element | ComponentPublicInstance | null>): Readonly<Ref<number>> {
  const width = shallowRef(0);
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    const value = target.value;
    const element = value instanceof Element ? value : (value?.$el as unknown);
    if (!(element instanceof Element) || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const measured = entry ? (entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width) : 0;
      if (measured > 0) width.value = measured;
    });
    observer.observe(element);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return width;
}
