import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prerenderFirstScreen } from './scripts/first-screen-step.mjs';
import { precompress } from './scripts/precompress.mjs';

const outDir = fileURLToPath(new URL('./dist', import.meta.url));
// The first-load benchmark builds the app once more as one uncompressed bundle, to compare.
const singleBundle = process.env.TONALETH_SINGLE_BUNDLE;

/** Once the bundle is written: the first screen into the page, then the compressed copies of it all. */
function finishBuild(): Plugin {
  // Where the bundle went, `--outDir` included.
  let builtDir = outDir;
  return {
    name: 'tonaleth-finish-build',
    apply: 'build',
    configResolved(config) {
      builtDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await prerenderFirstScreen(builtDir);
      await precompress(builtDir);
    },
  };
}

/**
 * The single bundle has no first screen, so Vuetify would add its theme sheet itself, which the
 * host's policy refuses (style elements need the page's nonce): an empty one in the page, which the
 * host gives the nonce, is where Vuetify writes it instead.
 */
function themeSheetPlaceholder(): Plugin {
  return {
    name: 'tonaleth-theme-sheet',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('</head>', '<style id="vuetify-theme-stylesheet"></style>\n</head>'),
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  // The web app manifest and its icons, copied as they are to the build's root.
  publicDir: 'public',
  plugins: [vue(), vuetify({ autoImport: true }), singleBundle ? themeSheetPlaceholder() : finishBuild()],
  build: {
    outDir: singleBundle || outDir,
    rollupOptions: singleBundle ? { output: { codeSplitting: false } } : {},
    // Built chunks live apart from the packaged assets/ folder that the host serves.
    assetsDir: 'app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
