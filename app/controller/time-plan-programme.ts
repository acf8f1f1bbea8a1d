import { _pla, bbmSounds, bgmSounds, catalogueEntry, energyProgramme, soundPath, type SoundCatalogue } from '../data/catalogue';
import type { Ctrl } from './ctrl';
import type { HealingController } from './healing-controller';

// Every programme pairs its own tone and nature sound with the flute and the 10 Hz beat.
const BGM_INDEX = 3;
const BBM_INDEX = 1;

/** Shows `label` as the layer's sound and loads it looped, not playing: the plan or the user starts it. */
function loadLooped(layer: Ctrl, sounds: SoundCatalogue, index: number): void {
  const [key, label] = catalogueEntry(sounds, index)!;
  void layer.chooseSound(label, soundPath(key), { autoPlay: false, isLoop: true });
}

/**
 * Chooses energy programme `index`: the plan card's texts, the plan of the chosen length, and the
 * programme's four sounds. Layers that were playing stop with their new sound loaded.
 */
export function chooseEnergyProgramme(healing: HealingController, index: number): void {
  const p = energyProgramme(index);
  healing.planTitle.value = p.title;
  healing.planDescription.value = p.description;
  healing.planSoundsLabel.value = `${p.hemLabel} & ${p.envLabel}`;
  healing.planSoundsKeys.value = `${p.hemKey},${p.envKey}`;
  chooseDuration(healing, healing.durationIndex.value);
  void healing.hemLayer.chooseSound(p.hemLabel, soundPath(p.hemKey), { autoPlay: false, isLoop: true });
  void healing.envLayer.chooseSound(p.envLabel, soundPath(p.envKey), { autoPlay: false, isLoop: true });
  loadLooped(healing.bgmLayer, bgmSounds, BGM_INDEX);
  loadLooped(healing.bbmLayer, bbmSounds, BBM_INDEX);
}

/** Loads the plan of duration option `index` with its length, resetting the countdown. */
export function chooseDuration(healing: HealingController, index: number): void {
  const [label, seconds] = _pla[index]!;
  healing.durationIndex.value = index;
  void healing.setTimePlan(label, seconds);
}
