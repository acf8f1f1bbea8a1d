import { createApp } from 'vue';
import { createVuetify } from 'vuetify';
import 'vuetify/styles';
import MyApp from './MyApp.vue';
import { find, findOrPut, put } from './controller/registry';
import { HealingController } from './controller/healing-controller';
import { LockScreenController } from './controller/lock-screen-controller';
import { MusicController } from './controller/music-controller';
import { BridgePlatform } from './platform/bridge-platform';
import { browserMediaSession } from './platform/browser-media-session';
import { browserWakeLock } from './platform/browser-wake-lock';
import { createHtmlAudioPlayer } from './platform/html-audio-player';
import { installPlatform } from './platform/platform';
import { vuetifyOptions } from './style/vuetify-options';
import { exposeTestHooks } from './test-hooks';

const base = new URL('./', window.location.href);
const bridge = new BridgePlatform(base, document, createHtmlAudioPlayer);
bridge.mediaSession = browserMediaSession(base) ?? undefined;
bridge.wakeLock = browserWakeLock((line) => bridge.log(line)) ?? undefined;
// A forgotten device: the host answers every request with its "not paired" screen, and reloading
// shows exactly that screen, with nothing of the app left running behind it.
bridge.onUnpaired = () => window.location.reload();
installPlatform(bridge);
if (bridge.config.testHooks) exposeTestHooks();

/**
 * Resolves once the browser has reported the first paint of what the page holds. The built page
 * carries the first screen as markup, and mounting takes many frames' time on a phone, so it waits
 * until that markup is on the screen: a paint is only reported some frames after it is drawn, and
 * markup removed before then does not count as painted. A page opened hidden draws nothing until
 * it is shown, hence the timer.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const types = typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
    const type = types.includes('largest-contentful-paint') ? 'largest-contentful-paint' : types.includes('paint') ? 'paint' : null;
    let observer: PerformanceObserver | null = null;
    const finish = () => {
      observer?.disconnect();
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(finish, 1000);
    if (!type) {
      requestAnimationFrame(() => setTimeout(finish, 0));
      return;
    }
    observer = new PerformanceObserver((list) => {
      if (type !== 'paint' || list.getEntriesByName('first-contentful-paint').length > 0) finish();
    });
    observer.observe({ type, buffered: true });
  });
}

function start(): void {
  const app = createApp(MyApp).use(createVuetify(vuetifyOptions()));
  // Views hold animation frames and timers of their own; they go before the ended screen shows.
  bridge.beforeClose = () => app.unmount();
  // Replaces the first screen's markup with the same screen, live.
  app.mount('#app');
  // The main page has registered the healing controller while mounting.
  put(
    new LockScreenController(
      find(HealingController),
      findOrPut(MusicController, () => new MusicController()),
    ),
  );
}

// The development server's page has no first screen written into it: nothing to wait for.
if (document.getElementById('app')?.firstElementChild) void afterFirstPaint().then(start);
else start();
