export interface SheetNode {
  prelude: string;
  /** The block's text, or null for a statement ending in `;`. */
  body: string | null;
}
export function parseSheet(css: string): SheetNode[];
export function criticalCss(css: string, matches: (selectorList: string) => boolean): string;
export function withoutStates(selector: string): string | null;
export function matcherFor(root: { querySelector(selector: string): unknown }): (selectorList: string) => boolean;
