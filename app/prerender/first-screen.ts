// Built at build time in Node, never shipped: the first screen as markup, so that the page shows it
// as soon as its stylesheet is in, while the scripts are still being compiled. The app then mounts
// over it. Nothing is read yet at this point, so an in-memory platform stands in for the host.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createVuetify } from 'vuetify';
import MyApp from '../MyApp.vue';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { vuetifyOptions } from '../style/vuetify-options';

export interface FirstScreen {
  /** The markup of the mounted app, for the page's app element. */
  html: string;
  /** Vuetify's theme stylesheet, which the app would otherwise only write once it runs. */
  themeCss: string;
}

export async function renderFirstScreen(viewport: { width: number; height: number }): Promise<FirstScreen> {
  installPlatform(new MemoryPlatform());
  const vuetify = createVuetify({ ...vuetifyOptions(), ssr: { clientWidth: viewport.width, clientHeight: viewport.height } });
  const app = createSSRApp(MyApp).use(vuetify);
  const html = await renderToString(app);
  return { html, themeCss: vuetify.theme.styles.value };
}
