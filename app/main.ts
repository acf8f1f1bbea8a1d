import { createApp } from 'vue';
import { createVuetify } from 'vuetify';
import 'vuetify/styles';
import MyApp from './MyApp.vue';
import { find, put } from './controller/registry';
import { HealingController } from './controller/healing-controller';
import { LockScreenController } from './controller/lock-screen-controller';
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
installPlatform(bridge);
if (bridge.config.testHooks) exposeTestHooks();

const app = createApp(MyApp).use(createVuetify(vuetifyOptions()));
// Views hold animation frames and timers of their own; they go before the ended screen shows.
bridge.beforeClose = () => app.unmount();
app.mount('#app');
// The main page has registered the healing controller while mounting.
put(new LockScreenController(find(HealingController)));
