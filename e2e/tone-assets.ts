// Packaged assets with every catalogue sound replaced by one generated tone: journeys that play
// sounds need files that are short and quick to make, not the whole sound pack.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bbmSounds, bgmSounds, envSounds, hemSounds, toolSounds } from '../app/data/catalogue';
import { root } from './harness';

/** Every catalogue sound's key, as its file is named under assets/audio. */
export const SOUND_KEYS = [hemSounds, envSounds, bgmSounds, bbmSounds, toolSounds].flatMap((m) => Object.keys(m));

/** A temporary assets folder whose sounds are all a sine tone of `seconds`; the caller removes it. */
export async function toneAssets(seconds: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tonaleth-tones-'));
  for (const sub of ['json', 'images']) {
    const from = join(root, 'assets', sub);
    if (existsSync(from)) await cp(from, join(dir, sub), { recursive: true });
  }
  await mkdir(join(dir, 'audio'));
  const tone = join(dir, 'tone.MP3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '1', '-ar', '22050', '-b:a', '48k', tone]);
  await Promise.all(SOUND_KEYS.map((key) => copyFile(tone, join(dir, 'audio', `${key}.MP3`))));
  return dir;
}
