// What the tests need from the operating system: Chromium and a font with Chinese glyphs for the
// browser, ffmpeg, liblo's OSC tools as a peer the OSC tests did not write, and biosig's
// save2gdf as a reader of the EDF+ export that this project did not write either.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env = process.env) {
  if (env.TONALETH_CHROMIUM && existsSync(env.TONALETH_CHROMIUM)) return env.TONALETH_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

export function hasFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

export function hasOscTools() {
  return ['oscsend', 'oscdump', 'oscsendfile'].every((tool) =>
    (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, tool))),
  );
}

export function hasEdfReader() {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, 'save2gdf')));
}

const PACKAGES = { chromium: 'chromium', font: 'fonts-wqy-microhei', ffmpeg: 'ffmpeg', osc: 'liblo-tools', edf: 'biosig-tools' };

/** Installs the missing packages through apt when root; otherwise names them and stops. */
export function ensureSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push(PACKAGES.chromium);
  if (!hasCjkFont()) missing.push(PACKAGES.font);
  if (!hasFfmpeg()) missing.push(PACKAGES.ffmpeg);
  if (!hasOscTools()) missing.push(PACKAGES.osc);
  if (!hasEdfReader()) missing.push(PACKAGES.edf);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    process.stderr.write(
      `The tests need these system packages: ${missing.join(', ')}.\n` +
        `Install them (for example: sudo apt-get install -y ${missing.join(' ')}) and run npm test again.\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`Installing ${missing.join(', ')} through apt…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      process.stderr.write(`apt-get ${args[0]} failed; install ${missing.join(', ')} by hand.\n`);
      process.exit(1);
    }
  }
}
