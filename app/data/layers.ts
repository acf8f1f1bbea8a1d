// The four audio layers: one table that the plans, the volume document, the player, the mixer and
// the layers' own defaults all read.
import { bbmSounds, bgmSounds, envSounds, hemSounds, soundPath, type SoundCatalogue } from './catalogue';

export interface LayerFacts {
  /** Name in the volume document. */
  readonly key: string;
  /** The layer's title: its heading in the player and the mixer, and a plan task's "player" text. */
  readonly title: string;
  /** The sounds it offers. */
  readonly sounds: SoundCatalogue;
  /** File key of the sound it starts with. */
  readonly defaultSound: string;
}

/** In the order the volume document reads and writes them and the player shows them. */
export const LAYERS = [
  { key: 'hem', title: '脑波音频', sounds: hemSounds, defaultSound: '300s 963HZ' },
  { key: 'env', title: '生境纯音', sounds: envSounds, defaultSound: '300s Birds Songs' },
  { key: 'bgm', title: '经典器乐', sounds: bgmSounds, defaultSound: '300s Flute' },
  { key: 'bbm', title: '双耳节拍', sounds: bbmSounds, defaultSound: '300s 10HZ' },
] as const satisfies readonly LayerFacts[];

export type LayerKey = (typeof LAYERS)[number]['key'];

export const LAYER_KEYS: readonly LayerKey[] = LAYERS.map((l) => l.key);

export function layerFacts(key: LayerKey): LayerFacts {
  return LAYERS.find((l) => l.key === key)!;
}

/** The layer a plan task's "player" text names, or null for any other text. */
export function layerForTitle(title: string): LayerKey | null {
  return LAYERS.find((l) => l.title === title)?.key ?? null;
}

/** Asset path and label of the sound a layer starts with. */
export function defaultSoundOf(key: LayerKey): { path: string; label: string } {
  const facts = layerFacts(key);
  return { path: soundPath(facts.defaultSound), label: facts.sounds[facts.defaultSound]! };
}
