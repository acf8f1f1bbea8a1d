import { hasInjectionContext, inject, provide, type InjectionKey } from 'vue';

const FOLDED: InjectionKey<() => boolean> = Symbol('section folded');

/** Tells the widgets inside a folding section whether it is folded; called by the section's setup. */
export function provideFolded(folded: () => boolean): void {
  provide(FOLDED, folded);
}

/**
 * Whether the folding section around the calling component is folded; never, outside one. A body
 * kept built while folded uses it to stop redrawing what nobody can see.
 */
export function useFolded(): () => boolean {
  return (hasInjectionContext() ? inject(FOLDED, null) : null) ?? (() => false);
}
