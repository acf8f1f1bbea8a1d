// @vitest-environment happy-dom
import { mdiBluetooth, mdiBluetoothAudio } from '@mdi/js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, getCurrentInstance, nextTick } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { HealingController } from '../controller/healing-controller';
import { closeAll, find, resetRegistry } from '../controller/registry';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { VApp } from 'vuetify/components';
import MainPage from './MainPage.vue';

// The tabs and overlays are not what is looked at here: stand-ins, fetched from nowhere.
vi.mock('./lazy-views', () => {
  // Declared inside the factory because `vi.mock` is hoisted above the imports, where a constant
  // of this module would not be initialised yet.
  const empty = { render: () => null };
  return { HealingPageView: empty, DepotPageView: empty, DashboardView: empty, prefetchViews: () => {} };
});

// No controller is put here: the main page registers the healing controller while mounting, and
// the test fetches that one with `find`.
beforeEach(() => installPlatform(new MemoryPlatform()));
afterEach(() => {
  // Controllers are closed while the registry still holds them; emptying it first would leave
  // nothing to close.
  closeAll();
  resetRegistry();
});

describe('the app bar on a brain-signal message', () => {
  it('flips the live-signal icon and renders nothing else again', async () => {
    // Every component rendered again, by name.
    const rendered: string[] = [];
    // Installed below as a global mixin, this hook runs in each component after it has rendered
    // again. Vue sets the current instance while a hook runs, which gives the component's type;
    // `__name` is what single-file components with `script setup` carry, and `name` covers the
    // others.
    const updated = () => {
      const type = getCurrentInstance()!.type;
      rendered.push(type.__name ?? String(type.name));
    };
    const shell = defineComponent({ components: { VApp, MainPage }, template: '<v-app><MainPage /></v-app>' });
    const w = mountWithVuetify(shell, {
      global: {
        stubs: { MusicPage: true, BottomNavigationBarWidget: true, LoginView: true },
        mixins: [{ updated }],
      },
    });
    await nextTick();
    const holder = w.find('[data-test="live-signal"] .beat-icons').element;
    // The icon shown: the other one is there too, transparent.
    const icon = () => {
      // Both icons are in the markup, so finding one proves nothing; the holder's class tells
      // which is visible.
      const beat = holder.classList.contains('beat-icons--beat');
      return w.find(`[data-test="live-signal"] .beat-icons__${beat ? 'beat' : 'rest'} path`).attributes('d');
    };
    expect(icon()).toBe(mdiBluetooth);
    // Drops the updates that belong to mounting, so that only those caused by the messages count.
    rendered.length = 0;
    const healing = find(HealingController);
    // The text need not be a readable message: its arrival alone flips the icon. Waiting a tick
    // afterwards lets any scheduled render happen and be recorded, so the empty list means that
    // none took place.
    await healing._handleSignal('not a message');
    await nextTick();
    expect(icon()).toBe(mdiBluetoothAudio);
    expect(rendered).toEqual([]);
    // A second message flips the icon back, which shows a toggle and not a state that is set once.
    await healing._handleSignal('not a message');
    await nextTick();
    expect(icon()).toBe(mdiBluetooth);
    expect(rendered).toEqual([]);
    w.unmount();
  });
});
