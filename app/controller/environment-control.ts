import { absorb } from '../platform/absorb';
import { platform } from '../platform/platform';
import { hueOfColor } from '../data/light-colors';
import { CUE_SECONDS, LIGHT_STEP_SECONDS, cueFor, nextPulse, volumeNudges } from '../data/environment-rules';
import type { HealingController } from './healing-controller';

const LOG_PREFIX = 'environment control: ';

/**
 * One message's effect on the room: the layers' volumes nudged from the two scores, a cue at most
 * once per cue period, and a light step at most once per light period. Nothing here is awaited:
 * the cue plays on a player of its own and the light requests complete whenever the panels answer.
 */
export async function steerEnvironment(healing: HealingController): Promise<void> {
  if (!healing.bciControlEnabled.value) return;
  const attention = healing.attention.value;
  const meditation = healing.meditation.value;

  // The guard is the controller's own top volume, not a layer's: the mixer never moves it.
  const layers = [healing.hemLayer, healing.envLayer, healing.bgmLayer, healing.bbmLayer];
  for (const step of volumeNudges(attention, meditation, healing.maxVolume.value)) {
    for (const layer of layers) absorb(layer.setVolume(layer.getVolume() + step), 'environment volume');
  }

  if (healing.tipSeconds.value >= CUE_SECONDS) {
    // Reset even without a cue, so the next chance comes a full period later.
    healing.tipSeconds.value = 0;
    const cue = cueFor(attention, meditation);
    if (cue !== null) {
      platform().log(`${LOG_PREFIX}cue "${cue}" (attention ${attention}, meditation ${meditation})`);
      absorb(healing._audioTip(cue), `environment cue ${cue}`);
    }
  }

  stepLight(healing);
}

/**
 * The light step: a slow brightness pulse in healing mode, otherwise the hue of the dominant
 * index on the selected panel's group. While the light is off the counter stays full, so the
 * first message after switching on acts at once.
 */
function stepLight(healing: HealingController): void {
  const lights = healing.nanoleaf;
  const device = lights.selectedDevice.value;
  if (!lights.isOn.value || device === null || healing.lightSeconds.value < LIGHT_STEP_SECONDS) return;
  healing.lightSeconds.value = 0;
  // Panel ids and groups only: a record's token never goes to the log.
  const target = `group "${device.group}" of panel ${device.id}`;
  if (lights.healingMode.value) {
    const value = nextPulse(lights.brightness.value);
    platform().log(`${LOG_PREFIX}light brightness ${value} to ${target}`);
    absorb(lights.setBrightness(device, value), 'environment brightness');
  } else {
    const name = healing.dominantColor.value;
    platform().log(`${LOG_PREFIX}light hue ${hueOfColor(name) ?? 'none'} (${name}) to ${target}`);
    absorb(lights.setColor(device, name), 'environment colour');
  }
}
