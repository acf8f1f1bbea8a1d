import { beforeEach, describe, expect, it } from 'vitest';
import { NanoleafDevice } from '../data/nanoleaf-device';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { NanoleafController } from './nanoleaf-controller';
import { colorPreset, healingPreset, scenePreset } from './nanoleaf-presets';

let memory: MemoryPlatform;
let ctrl: NanoleafController;
let bodies: string[];

const device = new NanoleafDevice({
  instanceName: 'P',
  host: 'p.local',
  ip: '10.0.0.3',
  port: 16021,
  id: 'p',
  model: 'm',
  srcvers: 's',
  authToken: 'tok',
  name_: '',
  room: '',
  group: '0',
});

beforeEach(() => {
  memory = new MemoryPlatform();
  installPlatform(memory);
  bodies = [];
  memory.httpHandler = async (req) => {
    bodies.push(req.body ?? '');
    return { status: 204, body: '' };
  };
  ctrl = new NanoleafController();
  ctrl.devices.value = [device];
  ctrl.selectedDevice.value = device;
});

/** A panel takes one request at a time: the rest of a preset goes out as the replies come in. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the panel was sent, as one hue, saturation and brightness (the last of each). */
function sentLight(): { hue?: number; sat?: number; brightness?: number } {
  const out: Record<string, number> = {};
  for (const b of bodies) for (const [k, v] of Object.entries(JSON.parse(b) as Record<string, { value: number }>)) out[k] = v.value;
  return out;
}

describe('presets of the control card', () => {
  it.each<[string, boolean, (c: NanoleafController) => Promise<void>, { hue: number; sat: number; brightness: number }, boolean]>([
    ['white while healing: plain full light, healing off', true, (c) => colorPreset(c, 7), { hue: 0, sat: 0, brightness: 100 }, false],
    ['blue while healing: the dim light stays', true, (c) => colorPreset(c, 5), { hue: 240, sat: 70, brightness: 5 }, true],
    ['green without healing: full colour', false, (c) => colorPreset(c, 3), { hue: 120, sat: 100, brightness: 50 }, false],
    ['疗愈 once: warm orange, dim', false, healingPreset, { hue: 39, sat: 70, brightness: 5 }, true],
    [
      '疗愈 twice: the hue stays, full colour again',
      false,
      async (c) => {
        await healingPreset(c);
        await healingPreset(c);
      },
      { hue: 39, sat: 100, brightness: 50 },
      false,
    ],
  ])('%s', async (_, healing, press, light, healingAfter) => {
    ctrl.healingMode.value = healing;
    await press(ctrl);
    await answered();
    expect(sentLight()).toEqual(light);
    expect([ctrl.hue.value, ctrl.sat.value, ctrl.brightness.value]).toEqual([light.hue, light.sat, light.brightness]);
    expect(ctrl.healingMode.value).toBe(healingAfter);
  });

  it('the healing preset logs the orange it converted', async () => {
    await healingPreset(ctrl);
    expect(memory.logLines).toEqual(['疗愈灯光: {"hue":39,"sat":100,"brightness":50}']);
  });

  it.each([
    ['Northern Lights', '{"select":"Northern Lights"}'],
    ['UFO', '{"select":"UFO"}'],
  ])('a scene (%s) selects its effect and ends healing mode', async (effect, body) => {
    ctrl.healingMode.value = true;
    await scenePreset(ctrl, effect);
    expect(bodies).toEqual([body]);
    expect(ctrl.healingMode.value).toBe(false);
  });

  it('does nothing without a selection', async () => {
    ctrl.selectedDevice.value = null;
    await colorPreset(ctrl, 1);
    await healingPreset(ctrl);
    expect(bodies).toEqual([]);
  });
});
