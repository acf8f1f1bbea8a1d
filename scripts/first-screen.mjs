// Writes the app's first screen into the built index.html, so that a phone shows it as soon as the
// stylesheet is in rather than after the scripts have compiled and run (over a second at a
// mid-range phone's speed). The app mounts over it; nothing in it is interactive before then.
//
// Run as its own process (`node scripts/first-screen.mjs DIST`, which the build does through
// first-screen-step.mjs): the render needs DOM globals, which would leak into whatever else shares
// the process. Nothing may import this file: it runs on load.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The size the markup is laid out for: a phone, where the time to first paint matters most. */
const VIEWPORT = { width: 390, height: 844 };
const MOUNT = '<div id="app"></div>';

/**
 * Some setup code reaches for `window` (the back gesture, media queries). A DOM of its own gives
 * it one; the render itself only produces a string.
 */
async function installDomGlobals() {
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://127.0.0.1/', width: VIEWPORT.width, height: VIEWPORT.height });
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in globalThis) continue;
    try {
      globalThis[key] = win[key];
    } catch {
      // A read-only global of Node's own stays as it is.
    }
  }
  globalThis.window = win;
  globalThis.document = win.document;
}

/** The first screen's markup and theme stylesheet, rendered from the app's sources. */
async function render() {
  await installDomGlobals();
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'warn',
    // Vuetify's components import their stylesheets, which only Vite's own loader can take.
    ssr: { noExternal: ['vuetify'] },
    // Nothing here is served to a browser: the dependency scan would only hold up closing.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.ssrLoadModule('/prerender/first-screen.ts');
    return await module.renderFirstScreen(VIEWPORT);
  } finally {
    await server.close();
  }
}

/** Puts `screen` into the page at `dir/index.html`; the page must still have its empty app element. */
async function writeFirstScreen(dir, screen) {
  const path = join(dir, 'index.html');
  const page = await readFile(path, 'utf8');
  if (!page.includes(MOUNT)) throw new Error(`${path} has no empty app element`);
  // The theme's sheet goes where Vuetify looks for it, so the app updates it rather than adding one.
  const style =
    `<style id="vuetify-theme-stylesheet">${screen.themeCss}</style>\n` +
    // The browser may style the markup once before the app's stylesheet applies, and every
    // transition would then run from bare values (round buttons growing from squares). The app
    // marks its element once mounted, which ends this rule.
    '<style>#app:not([data-v-app]) * { transition: none !important; }</style>';
  // A plain script right after the markup, run before the first paint: the markup is drawn in the
  // light theme, and a dark device turns it dark before anything shows.
  const dark = '<script src="./first-screen-theme.js"></script>';
  const html = page.replace('</head>', `${style}\n</head>`).replace(MOUNT, `<div id="app">${screen.html}</div>${dark}`);
  await writeFile(path, html);
}

async function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/first-screen.mjs DIST');
  await writeFirstScreen(dir, await render());
}

main().then(
  // The app's timers would keep the process alive: it has done its work.
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
