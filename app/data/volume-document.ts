import type { JsonDocument } from './json-document';
import { JsonReal } from './json-text';

import { LAYER_KEYS, type LayerKey } from './layers';

export { LAYER_KEYS, type LayerKey };

export const VOLUME_DOCUMENT = 'volume.json';

/** Top volume of a layer nobody has set. */
export const DEFAULT_TOP_VOLUME = 0.5;

export type LayerVolumes = Record<LayerKey, number>;

export function defaultVolumes(): LayerVolumes {
  return { hem: DEFAULT_TOP_VOLUME, env: DEFAULT_TOP_VOLUME, bgm: DEFAULT_TOP_VOLUME, bbm: DEFAULT_TOP_VOLUME };
}

/**
 * The stored top volumes, taken key by key in layer order up to the first one that is missing or
 * not a real (a whole number such as `1` written without a fraction counts as not a real); that
 * key and the later ones are left out so their layers keep what they have.
 */
export function storedVolumes(document: JsonDocument): Array<[LayerKey, number]> {
  const found: Array<[LayerKey, number]> = [];
  for (const key of LAYER_KEYS) {
    const value = document[key];
    if (!(value instanceof JsonReal) || !Number.isFinite(value.value)) break;
    found.push([key, value.value]);
  }
  return found;
}

/** The document for `volumes`: the four keys in layer order, each value written as a real. */
export function volumeDocument(volumes: LayerVolumes): JsonDocument {
  const document: JsonDocument = {};
  for (const key of LAYER_KEYS) document[key] = new JsonReal(volumes[key]);
  return document;
}
