import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import vuetify from 'vite-plugin-vuetify';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [vue(), vuetify({ autoImport: true })],
  build: {
    outDir: '../dist',
    // Built chunks live apart from the packaged assets/ folder that the host serves.
    assetsDir: 'app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
