import type { JsonDocument } from './document-store';

/** The audio layers as the volume document names them, in the order they are read and written. */
export const LAYER_KEYS = ['hem', 'env', 'bgm', 'bbm'] as const;
export type LayerKey = (typeof LAYER_KEYS)[number];

export const VOLUME_DOCUMENT = 'volume.json';

/** Top volume of a layer nobody has set. */
export const DEFAULT_TOP_VOLUME = 0.5;

export type LayerVolumes = Record<LayerKey, number>;

export function defaultVolumes(): LayerVolumes {
  return { hem: DEFAULT_TOP_VOLUME, env: DEFAULT_TOP_VOLUME, bgm: DEFAULT_TOP_VOLUME, bbm: DEFAULT_TOP_VOLUME };
}

/**
 * The stored top volumes, taken key by key in layer order up to the first one that is missing or
 * not a number; that key and the later ones are left out so their layers keep what they have.
 */
export function storedVolumes(document: JsonDocument): Array<[LayerKey, number]> {
  const found: Array<[LayerKey, number]> = [];
  for (const key of LAYER_KEYS) {
    const value = document[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) break;
    found.push([key, value]);
  }
  return found;
}
