// Component tests import .vue files; the app's shim declares them for the Node-side typecheck too.
// The shim is a global script, not a module, so it cannot be imported.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/env.d.ts" />
import { mount } from '@vue/test-utils';
import { createVuetify } from 'vuetify';
import { vuetifyOptions } from '../app/style/vuetify-options';

type MountArgs = Parameters<typeof mount>;

/** Mounts with a fresh Vuetify set up as the app sets it up. */
export function mountWithVuetify(component: MountArgs[0], options: MountArgs[1] = {}): ReturnType<typeof mount> {
  const vuetify = createVuetify(vuetifyOptions());
  const global = options.global ?? {};
  return mount(component, { ...options, global: { ...global, plugins: [...(global.plugins ?? []), vuetify] } });
}
