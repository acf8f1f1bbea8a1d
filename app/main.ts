import { createApp } from 'vue';
import { createVuetify } from 'vuetify';
import 'vuetify/styles';
import MyApp from './MyApp.vue';
import { BridgePlatform } from './platform/bridge-platform';
import { createHtmlAudioPlayer } from './platform/html-audio-player';
import { installPlatform } from './platform/platform';
import { vuetifyOptions } from './style/vuetify-options';
import { exposeTestHooks } from './test-hooks';

const bridge = new BridgePlatform(new URL('./', window.location.href), document, createHtmlAudioPlayer);
installPlatform(bridge);
if (bridge.config.testHooks) exposeTestHooks();

const app = createApp(MyApp).use(createVuetify(vuetifyOptions()));
// Views hold animation frames and timers of their own; they go before the ended screen shows.
bridge.beforeClose = () => app.unmount();
app.mount('#app');
