import { Data } from '../platform/data';
import {
  defaultVolumes,
  LAYER_KEYS,
  storedVolumes,
  VOLUME_DOCUMENT,
  volumeDocument,
  type LayerKey,
  type LayerVolumes,
} from '../data/volume-document';
import type { MyAudioCtrl } from './ctrl';
import { HealingController } from './healing-controller';
import { find } from './registry';
import { layersByKey } from './volume-state';

/** What the mixer hears of the app's lifecycle: 'paused' when the app goes to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that stops observing. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The state of one open mixer. The sliders show and set the layers' live top volumes; `volumes`
 * is the copy that goes to "volume.json" when the mixer closes or the app goes to the background.
 */
export class VolumeViewState {
  readonly healing = find(HealingController);
  readonly layers: Record<LayerKey, MyAudioCtrl> = layersByKey();
  readonly volumes: LayerVolumes = defaultVolumes();
  private stopObserving: (() => void) | null = null;
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly lifecycle: AppLifecycle) {}

  initState(): void {
    this.stopObserving = this.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this.loaded = this._loadVolumes();
  }

  /** Fills `volumes` from the stored document; the layers already got those values at start-up. */
  async _loadVolumes(): Promise<void> {
    const document = await Data.read(VOLUME_DOCUMENT);
    for (const [key, volume] of storedVolumes(document)) this.volumes[key] = volume;
  }

  /**
   * Writes `volumes` without waiting for the result. The write follows the mixer's own read: a
   * mixer closed before its document arrived would otherwise store the 0.5 defaults over the
   * user's saved volumes.
   */
  _saveVolumes(): void {
    void this.loaded.then(() => Data.write(volumeDocument(this.volumes), VOLUME_DOCUMENT));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this._saveVolumes();
  }

  dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    this._saveVolumes();
  }

  /** A layer row's slider moved to `value`. */
  setLayerVolume(key: LayerKey, value: number): void {
    this.volumes[key] = value;
    this.layers[key].setMaxVol(value);
  }

  /** The balance slider moved: `share` goes to hem, the rest to env. */
  setBalance(share: number): void {
    this.volumes.hem = share;
    this.volumes.env = 1 - share;
    this.layers.hem.setMaxVol(share);
    this.layers.env.setMaxVol(1 - share);
  }

  /** Flips the global mute; the healing controller's flag is the one the button shows. */
  toggleMute(): void {
    this.healing.setVolMute(!this.healing.isMuted.value);
    for (const key of LAYER_KEYS) {
      const layer = this.layers[key];
      layer.setVolMute(!layer.isMuted.value);
    }
  }
}
