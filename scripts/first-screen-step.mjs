// The build's step that writes the first screen into the built page. Plain Node: the Vite config
// imports it.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const script = fileURLToPath(new URL('./first-screen.mjs', import.meta.url));

/** Renders the first screen into `dir/index.html` in a process of its own; rejects with its output. */
export function prerenderFirstScreen(dir) {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [script, dir], { cwd: root }, (error, stdout, stderr) => {
      if (error) reject(new Error(`rendering the first screen failed:\n${stdout}${stderr}`));
      else resolve(undefined);
    });
  });
}
