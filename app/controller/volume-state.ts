import { Data } from '../platform/data';
import { storedVolumes, VOLUME_DOCUMENT, type LayerKey } from '../data/volume-document';
import { BbmController, BgmController, EnvController, HemController, type MyAudioCtrl } from './ctrl';
import { find } from './registry';

/** The four registered layers by their key in the volume document. */
export function layersByKey(): Record<LayerKey, MyAudioCtrl> {
  return { hem: find(HemController), env: find(EnvController), bgm: find(BgmController), bbm: find(BbmController) };
}

/** Gives the layers the top volumes stored in "volume.json", in layer order, up to the first unusable entry. */
export async function loadLayerVolumes(): Promise<void> {
  const document = await Data.read(VOLUME_DOCUMENT);
  const layers = layersByKey();
  for (const [key, volume] of storedVolumes(document)) layers[key].setMaxVol(volume);
}
