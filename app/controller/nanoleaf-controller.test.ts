import { beforeEach, describe, expect, it } from 'vitest';
import { NanoleafDevice, type NanoleafDeviceFields } from '../data/nanoleaf-device';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform, type HttpRequest, type HttpResponse } from '../platform/platform';
import { NanoleafController } from './nanoleaf-controller';
import { NoticeController } from './notice-controller';
import { find, put, resetRegistry } from './registry';

let memory: MemoryPlatform;
let ctrl: NanoleafController;
let sent: HttpRequest[];
let answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

function panel(instanceName: string, port: number, more: Partial<NanoleafDeviceFields> = {}): NanoleafDevice {
  return new NanoleafDevice({
    instanceName,
    host: `${instanceName}.local`,
    ip: '10.0.0.1',
    port,
    id: `id-${instanceName}`,
    model: 'NL42',
    srcvers: '1.0',
    authToken: `tok-${instanceName}`,
    name_: '',
    room: '',
    group: '0',
    ...more,
  });
}

/** The PUTs sent, as "panel port path body". */
const puts = () => sent.filter((r) => r.method === 'PUT').map((r) => `${new URL(r.url).port} ${new URL(r.url).pathname} ${r.body}`);

beforeEach(() => {
  resetRegistry();
  memory = new MemoryPlatform();
  installPlatform(memory);
  put(new NoticeController());
  sent = [];
  answer = () => ({ status: 204, body: '' });
  memory.httpHandler = async (req) => {
    sent.push(req);
    return answer(req);
  };
  ctrl = new NanoleafController();
});

describe('group commands', () => {
  const a = panel('a', 1001);
  const b = panel('b', 1002);
  const c = panel('c', 1003, { group: '1' });
  const unpaired = panel('u', 1004, { authToken: '' });

  it.each<[string, NanoleafDevice[], (d: NanoleafDevice) => Promise<void>, NanoleafDevice, string[]]>([
    [
      'setHue goes to the listed panels of the group, in list order',
      [a, b, c],
      (d) => ctrl.setHue(d, 120),
      a,
      ['1001 /api/v1/tok-a/state {"hue":{"value":120}}', '1002 /api/v1/tok-b/state {"hue":{"value":120}}'],
    ],
    [
      'an unpaired panel of the group is skipped',
      [a, unpaired, b],
      (d) => ctrl.setSat(d, 70),
      b,
      ['1001 /api/v1/tok-a/state {"sat":{"value":70}}', '1002 /api/v1/tok-b/state {"sat":{"value":70}}'],
    ],
    [
      'a panel with an empty group sends nothing, paired or not',
      [a, panel('e', 1005, { group: '' })],
      (d) => ctrl.setPower(d, true),
      panel('e', 1005, { group: '' }),
      [],
    ],
    [
      'the group of the given record counts, not that of its listed copy',
      [a, b, c],
      (d) => ctrl.setCt(d, 2700),
      c.copyWith({ group: '0' }),
      ['1001 /api/v1/tok-a/state {"ct":{"value":2700}}', '1002 /api/v1/tok-b/state {"ct":{"value":2700}}'],
    ],
    ['a given panel that is not listed still commands its group', [c], (d) => ctrl.setPower(d, false), panel('z', 9), []],
    [
      'brightness carries a duration of 10',
      [a],
      (d) => ctrl.setBrightness(d, 75),
      a,
      ['1001 /api/v1/tok-a/state {"brightness":{"value":75,"duration":10}}'],
    ],
    ['power is a JSON boolean', [c], (d) => ctrl.setPower(d, true), c, ['1003 /api/v1/tok-c/state {"on":{"value":true}}']],
    ['an effect is selected on /effects', [a], (d) => ctrl.selectEffect(d, 'UFO'), a, ['1001 /api/v1/tok-a/effects {"select":"UFO"}']],
    [
      'setColor sends only the hue of the named colour',
      [a],
      (d) => ctrl.setColor(d, '橙'),
      a,
      ['1001 /api/v1/tok-a/state {"hue":{"value":39}}'],
    ],
    ['setColor with a name that is no bulb colour sends nothing', [a], (d) => ctrl.setColor(d, 'orange'), a, []],
  ])('%s', async (_, listed, act, given, expected) => {
    ctrl.devices.value = listed;
    await act(given);
    expect(puts()).toEqual(expected);
  });

  it('sends JSON with the one header and sets the observable at once', async () => {
    ctrl.devices.value = [a];
    await ctrl.setBrightness(a, 75);
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0]!.url).toBe('http://10.0.0.1:1001/api/v1/tok-a/state');
    await ctrl.selectEffect(a, 'UFO');
    await ctrl.setPower(panel('x', 1, { group: '' }), true);
    expect([ctrl.brightness.value, ctrl.currentEffect.value, ctrl.isOn.value]).toEqual([75, 'UFO', true]);
  });

  it('setColor leaves hue, saturation and brightness as they were', async () => {
    ctrl.devices.value = [a];
    ctrl.hue.value = 200;
    await ctrl.setColor(a, '蓝');
    expect([ctrl.hue.value, ctrl.sat.value, ctrl.brightness.value]).toEqual([200, 0, 0]);
  });

  it('does not wait for the replies', async () => {
    ctrl.devices.value = [a, b];
    answer = () => new Promise<HttpResponse>(() => {});
    await ctrl.setHue(a, 10);
    expect(sent).toHaveLength(2);
  });

  it('logs a request that cannot be sent with its prefix and without the token', async () => {
    const secret = panel('s', 1006, { authToken: 'Sekr3t/Tok' });
    ctrl.devices.value = [secret];
    answer = (req) => {
      throw new Error(`cannot reach ${req.url} (token Sekr3t/Tok)`);
    };
    await ctrl.setBrightness(secret, 40);
    await ctrl.selectEffect(secret, 'UFO');
    await new Promise((r) => setTimeout(r, 0));
    expect(memory.logLines).toHaveLength(2);
    expect(memory.logLines[0]).toMatch(/^亮度控制: cannot reach http:\/\/10\.0\.0\.1:1006\/api\/v1\/\*\*\*\/state/);
    expect(memory.logLines[1]).toMatch(/^场景选择: /);
    for (const line of memory.logLines) expect(line).not.toMatch(/Sekr3t/);
    expect(ctrl.brightness.value).toBe(40);
  });
});

describe('a panel slow to answer', () => {
  const fast = panel('f', 5001);
  const slow = panel('s', 5002, { authToken: 'Slow-Token' });
  /** The replies the slow panel still owes, oldest first. */
  let owed: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void }[];
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const putsTo = (port: number) =>
    puts()
      .filter((p) => p.startsWith(`${port} `))
      .map((p) => p.split(' ')[2]);

  beforeEach(() => {
    owed = [];
    ctrl.devices.value = [fast, slow];
    answer = (req) =>
      new URL(req.url).port === '5002' ? new Promise((resolve, reject) => owed.push({ resolve, reject })) : { status: 204, body: '' };
  });

  it('holds one request of it at a time; meanwhile the latest of each kind waits, in the order last asked', async () => {
    await ctrl.setHue(fast, 10);
    await ctrl.setSat(fast, 50);
    await ctrl.setHue(fast, 20);
    await ctrl.setPower(fast, false);
    await ctrl.setBrightness(fast, 30);
    await ctrl.setHue(fast, 30);
    await settle();
    const all = [
      '{"hue":{"value":10}}',
      '{"sat":{"value":50}}',
      '{"hue":{"value":20}}',
      '{"on":{"value":false}}',
      '{"brightness":{"value":30,"duration":10}}',
      '{"hue":{"value":30}}',
    ];
    // The panel that answers has ended where it was last asked; the other is still on the first.
    expect(putsTo(5001).at(-1)).toBe(all[5]);
    expect(putsTo(5001)).toEqual(expect.arrayContaining([all[1], all[3], all[4]]));
    expect(putsTo(5002)).toEqual([all[0]]);
    for (let n = 2; n <= 5; n++) {
      owed.shift()!.resolve({ status: 204, body: '' });
      await settle();
      expect(putsTo(5002)).toHaveLength(n);
    }
    expect(putsTo(5002)).toEqual([all[0], all[1], all[3], all[4], all[5]]);
    expect(owed).toHaveLength(1);
  });

  it('a panel that fails costs one request and one log line per command that went out, and holds no other panel', async () => {
    for (let i = 0; i < 20; i++) await ctrl.setHue(fast, i);
    await settle();
    expect(putsTo(5001).at(-1)).toBe('{"hue":{"value":19}}');
    for (let i = 0; i < 2; i++) {
      owed.shift()!.reject(new Error('http://10.0.0.1:5002/api/v1/Slow-Token/state: no answer within 10 s'));
      await settle();
    }
    expect(putsTo(5002)).toEqual(['{"hue":{"value":0}}', '{"hue":{"value":19}}']);
    expect(memory.logLines).toEqual(
      Array.from({ length: 2 }, () => '色相控制: http://10.0.0.1:5002/api/v1/***/state: no answer within 10 s'),
    );
  });

  it('drops what still waits when the app ends', async () => {
    await ctrl.setHue(fast, 1);
    await ctrl.setHue(fast, 2);
    ctrl.onClose();
    owed.shift()!.resolve({ status: 204, body: '' });
    await settle();
    expect(putsTo(5002)).toEqual(['{"hue":{"value":1}}']);
  });
});

describe('_fetchDeviceState', () => {
  const device = panel('r', 2001, { authToken: 'R-token' });
  const bare: Record<string, unknown> = {
    on: { value: true },
    brightness: { value: 80, max: 100, min: 0 },
    hue: { value: 39, max: 360, min: 0 },
    sat: { value: 70, max: 100, min: 0 },
    ct: { value: 4000, max: 100, min: 0 },
  };
  const wrapped = Object.fromEntries(Object.entries(bare).map(([k, v]) => [k, { [k]: v }]));
  const state = () => ({
    on: ctrl.isOn.value,
    brightness: ctrl.brightness.value,
    hue: ctrl.hue.value,
    sat: ctrl.sat.value,
    ct: ctrl.ct.value,
  });
  const initial = { on: false, brightness: 0, hue: 0, sat: 0, ct: 1200 };
  const full = { on: true, brightness: 80, hue: 39, sat: 70, ct: 4000 };

  function replies(bodies: Record<string, unknown>, status: Record<string, number> = {}): void {
    answer = (req) => {
      const property = req.url.split('/').at(-1)!;
      return { status: status[property] ?? 200, body: JSON.stringify(bodies[property]) };
    };
  }

  it.each([
    ['the bare answers of real panels', bare],
    ['answers wrapped under the property name', wrapped],
  ])('reads every property from %s', async (_, bodies) => {
    replies(bodies);
    await ctrl._fetchDeviceState(device);
    expect(state()).toEqual(full);
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(
      ['on', 'brightness', 'hue', 'sat', 'ct'].map((p) => `GET /api/v1/R-token/state/${p}`),
    );
  });

  it.each<[string, Record<string, unknown>, Record<string, number>, Partial<typeof full>]>([
    ['an "on" reply without the value leaves isOn and reads the rest', { ...bare, on: { other: 1 } }, {}, { ...full, on: false }],
    ['a 2xx reply other than 200 leaves its property', bare, { hue: 204 }, { ...full, hue: 0 }],
    ['an error status ends the refresh there', bare, { hue: 500 }, { ...initial, on: true, brightness: 80 }],
    [
      'a value of the wrong kind ends the refresh there',
      { ...bare, sat: { value: '70' } },
      {},
      { ...initial, on: true, brightness: 80, hue: 39 },
    ],
    ['a whole-number "on" is the wrong kind', { ...bare, on: { value: 1 } }, {}, initial],
  ])('%s', async (_, bodies, status, expected) => {
    replies(bodies, status);
    await ctrl._fetchDeviceState(device);
    expect(state()).toEqual(expected);
  });

  it('logs a failed refresh once, without the token', async () => {
    answer = (req) => {
      if (req.url.endsWith('/hue')) throw new Error(`no answer from ${req.url}`);
      return { status: 200, body: JSON.stringify(bare[req.url.split('/').at(-1)!]) };
    };
    await ctrl._fetchDeviceState(device);
    expect(memory.logLines).toEqual(['获取设备状态: no answer from http://10.0.0.1:2001/api/v1/***/state/hue']);
    expect(state()).toEqual({ ...initial, on: true, brightness: 80 });
  });
});

describe('selectDevice', () => {
  it('refuses an unpaired panel with a notice, also when another one is selected', async () => {
    const paired = panel('p', 3001);
    ctrl.selectedDevice.value = paired;
    await ctrl.selectDevice(panel('q', 3002, { authToken: '' }));
    expect(ctrl.selectedDevice.value).toBe(paired);
    expect(find(NoticeController).current.value).toMatchObject({ title: '请先授权设备', message: '请先在 nanoleaf APP 上授权该设备' });
    expect(sent).toEqual([]);
  });

  it('selects a paired panel and reads its state', async () => {
    answer = (req) => ({ status: 200, body: req.url.endsWith('/on') ? '{"value":true}' : '{"value":55}' });
    const p = panel('p', 3001);
    await ctrl.selectDevice(p);
    expect(ctrl.selectedDevice.value).toBe(p);
    expect([ctrl.isOn.value, ctrl.brightness.value, ctrl.ct.value]).toEqual([true, 55, 55]);
  });

  it('after a regroup the selection keeps commanding its earlier group until it is selected again', async () => {
    const edited = panel('e', 4001);
    const stay = panel('s', 4002);
    const other = panel('o', 4003, { group: '1' });
    ctrl.devices.value = [edited, stay, other];
    ctrl.selectedDevice.value = edited;
    await ctrl.editDevice(edited.id, edited.authToken, '灯', '1', '客厅');
    await ctrl.setBrightness(ctrl.selectedDevice.value, 30);
    expect(puts().map((p) => p.split(' ')[0])).toEqual(['4002']);
    sent = [];
    await ctrl.selectDevice(ctrl.devices.value[0]!);
    sent = [];
    await ctrl.setBrightness(ctrl.selectedDevice.value, 30);
    expect(puts().map((p) => p.split(' ')[0])).toEqual(['4001', '4003']);
  });
});
