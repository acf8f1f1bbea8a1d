import { createApp } from 'vue';
import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import 'vuetify/styles';
import MyApp from './MyApp.vue';
import { BridgePlatform } from './platform/bridge-platform';
import { createHtmlAudioPlayer } from './platform/html-audio-player';
import { installPlatform } from './platform/platform';
import { appThemes } from './style/theme';
import { exposeTestHooks } from './test-hooks';

const bridge = new BridgePlatform(new URL('./', window.location.href), document, createHtmlAudioPlayer);
installPlatform(bridge);
if (bridge.config.testHooks) exposeTestHooks();

const vuetify = createVuetify({
  blueprint: md3,
  // 'system' follows the device's light or dark setting while the app runs.
  theme: { defaultTheme: 'system', themes: appThemes() },
});

const app = createApp(MyApp).use(vuetify);
// Views hold animation frames and timers of their own; they go before the ended screen shows.
bridge.beforeClose = () => app.unmount();
app.mount('#app');
