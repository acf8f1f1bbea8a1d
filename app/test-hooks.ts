import { findByName } from './controller/registry';

declare global {
  interface Window {
    __tonaleth?: { find(typeName: string): unknown };
  }
}

/** Lets browser tests reach registered controllers by class name; only with the host's --test-hooks. */
export function exposeTestHooks(): void {
  window.__tonaleth = { find: (typeName: string) => findByName(typeName) };
}
