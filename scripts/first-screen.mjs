// Writes the app's first screen into the built index.html, so that a phone shows it as soon as the
// page is in rather than after the stylesheet has arrived and the scripts have compiled and run
// (over a second at a mid-range phone's speed). The app mounts over it; nothing in it is
// interactive before then.
//
// Run as its own process (`node scripts/first-screen.mjs DIST`, which the build does through
// first-screen-step.mjs): the render needs DOM globals, which would leak into whatever else shares
// the process. Nothing may import this file: it runs on load.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { criticalCss, matcherFor } from './first-screen-css.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The size the markup is laid out for: a phone, where the time to first paint matters most. */
const VIEWPORT = { width: 390, height: 844 };
const MOUNT = '<div id="app"></div>';
const THEME_SCRIPT = join(root, 'app', 'prerender', 'first-screen-theme.js');
const THEME_ID = 'first-screen-theme';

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

/** The stylesheets Vite links in the page's head: the whole app's, which would hold up the first paint. */
const STYLESHEET = /<link rel="stylesheet"[^>]*\shref="\.\/([^"]+)"[^>]*>\n?/g;

/**
 * The rules of `css` that the page's markup can use. Where the markup is light, the dark theme's
 * rules are kept too: the theme script may turn it dark before the first paint.
 */
async function criticalFor(page, css) {
  const { Window } = await import('happy-dom');
  const win = new Window({
    url: 'http://127.0.0.1/',
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    // Only the markup is wanted: nothing is fetched or run.
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  try {
    win.document.write(page);
    for (const el of win.document.querySelectorAll('.v-theme--light')) el.classList.add('v-theme--dark');
    return criticalCss(css, matcherFor(win.document));
  } finally {
    await win.happyDOM.close();
  }
}

/**
 * Puts `screen` into the page at `dir/index.html`; the page must still have its empty app element.
 * The head then holds what the first paint needs, inline: the rules of the app's stylesheet that
 * the markup uses, the theme's sheet and the theme script, so the screen is drawn as soon as the
 * page is in. The whole stylesheet moves below the markup, where it no longer holds up that paint,
 * yet still comes before the app's script runs. The host's policy allows the inline script and
 * style elements by their hashes (`host/security-headers.ts`).
 */
async function writeFirstScreen(dir, screen) {
  const path = join(dir, 'index.html');
  const page = await readFile(path, 'utf8');
  if (!page.includes(MOUNT)) throw new Error(`${path} has no empty app element`);
  const links = [...page.matchAll(STYLESHEET)];
  if (links.length === 0) throw new Error(`${path} links no stylesheet`);
  const sheets = await Promise.all(links.map(([, href]) => readFile(join(dir, href), 'utf8')));
  const markup = `<div id="app">${screen.html}</div>`;
  const critical = await criticalFor(page.replace(MOUNT, markup), sheets.join('\n'));
  const style =
    `<style>${critical}</style>\n` +
    // The theme's sheet goes where Vuetify looks for it, so the app updates it rather than adding one.
    `<style id="vuetify-theme-stylesheet">${screen.themeCss}</style>\n` +
    // The browser may style the markup once before the app's stylesheet applies, and every
    // transition would then run from bare values (round buttons growing from squares). The app
    // marks its element once mounted, which ends this rule.
    '<style>#app:not([data-v-app]) * { transition: none !important; }</style>';
  // A plain script right after the markup, run before the first paint: the markup is drawn in the
  // light theme, and a dark device turns it dark before anything shows.
  const dark = `<script id="${THEME_ID}">${(await readFile(THEME_SCRIPT, 'utf8')).trim()}</script>`;
  // Nothing is drawn before the parser has reached that script: drawn from half the markup, the
  // screen's largest text would count as painted smaller than it is, and painted again (later)
  // once the app mounts over it. Browsers that do not know the hint draw as the markup comes.
  const whole = `<link rel="expect" href="#${THEME_ID}" blocking="render">\n`;
  const html = page
    .replace(STYLESHEET, '')
    .replace('</head>', `${whole}${style}\n</head>`)
    .replace(MOUNT, `${markup}${dark}${links.map(([link]) => link.trim()).join('')}`);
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
