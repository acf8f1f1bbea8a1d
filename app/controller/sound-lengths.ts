import { soundLengthsOf, SOUND_MANIFEST_PATH } from '../data/sound-manifest';
import { platform, type Platform } from '../platform/platform';

// Read once per platform: the sounds the pack makes after this read have no length here, and
// load to learn theirs, as every sound did before the pack kept a manifest.
const read = new WeakMap<Platform, Promise<ReadonlyMap<string, number>>>();

async function readLengths(p: Platform): Promise<ReadonlyMap<string, number>> {
  let text: string;
  try {
    text = await p.assets.text(SOUND_MANIFEST_PATH);
  } catch {
    // Not a failure: there is none until the pack has made its first sound.
    return new Map();
  }
  const lengths = soundLengthsOf(text);
  if (lengths !== null) return lengths;
  p.log('sound lengths: the pack manifest is not one, so each sound loads to learn its length');
  return new Map();
}

/** The length in ms the sound pack wrote down for the sound at `path`, or null when it has none. */
export async function soundLengthOf(path: string): Promise<number | null> {
  const p = platform();
  let lengths = read.get(p);
  if (lengths === undefined) {
    lengths = readLengths(p);
    read.set(p, lengths);
  }
  return (await lengths).get(path) ?? null;
}
