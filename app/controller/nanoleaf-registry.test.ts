import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { tokenKey } from '../data/nanoleaf-token-key';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform, type HttpRequest, type HttpResponse, type MdnsEntry } from '../platform/platform';
import { NanoleafController } from './nanoleaf-controller';
import { NoticeController } from './notice-controller';
import { put, resetRegistry } from './registry';

let memory: MemoryPlatform;
let ctrl: NanoleafController;
let sent: HttpRequest[];
let answer: (req: HttpRequest) => HttpResponse;

const SERVICE = '._nanoleafapi._tcp.local';

function entry(label: string, txt: Record<string, string>, more: Partial<MdnsEntry> = {}): MdnsEntry {
  return { name: `${label}${SERVICE}`, host: `${label}.local`, port: 16021, addresses: ['10.0.0.2'], txt, ...more };
}

const doc = () =>
  JSON.parse(memory.files.get('nanoleaf.json') ?? 'null') as { nanoleaf: Array<Record<string, string>> } & Record<string, unknown>;
const titles = () => ctrl.devices.value.map((d) => `${d.room} ${d.name_} ${d.group} ${d.instanceName}|${d.authToken}`);

beforeEach(() => {
  resetRegistry();
  memory = new MemoryPlatform();
  memory.assetFiles.set('assets/json/nanoleaf.json', '{"nanoleaf":[]}');
  installPlatform(memory);
  put(new NoticeController());
  sent = [];
  answer = () => ({ status: 200, body: '{"value":1}' });
  memory.httpHandler = async (req) => {
    sent.push(req);
    return answer(req);
  };
  ctrl = new NanoleafController();
});

function found(...entries: MdnsEntry[]): void {
  memory.mdnsEntries.splice(0, memory.mdnsEntries.length, ...entries);
}

describe('discoverDevices', () => {
  it('starts with the controller, browsing for the panels service in "local" for 30 s', async () => {
    const asked: unknown[] = [];
    memory.mdns.browse = async (...args) => {
      asked.push(args);
      return [entry('A', { id: 'a' })];
    };
    const registered = put(new NanoleafController());
    expect(registered.isDiscovering.value).toBe(true);
    await flushPromises();
    expect(asked).toEqual([['_nanoleafapi._tcp', 'local', 30_000]]);
    expect(registered.isDiscovering.value).toBe(false);
    expect(registered.devices.value.map((d) => d.id)).toEqual(['a']);
  });

  it('lists each panel once: the first answer wins, a missing id is "unknown" and taken once', async () => {
    found(
      entry('A', { id: 'a', md: 'NL42', srcvers: '9.2' }, { addresses: ['10.0.0.2'] }),
      entry('A-again', { id: 'a', md: 'other' }, { addresses: ['fe80::9'] }),
      entry('NoId1', { md: 'NL29' }),
      entry('NoId2', {}),
      entry('Bare', { id: 'b' }),
    );
    await ctrl.discoverDevices();
    expect(ctrl.devices.value.map((d) => [d.instanceName, d.id, d.model, d.srcvers, d.ip])).toEqual([
      ['A', 'a', 'NL42', '9.2', '10.0.0.2'],
      ['NoId1', 'unknown', 'NL29', 'unknown', '10.0.0.2'],
      ['Bare', 'b', 'unknown', 'unknown', '10.0.0.2'],
    ]);
    // A new panel without saved values: two spaces, "0", a space and its label; not paired.
    expect(titles()[2]).toBe('  0 Bare|');
  });

  it('merges saved names and stored tokens by id; only the first saved entry of an id is read', async () => {
    memory.files.set(
      'nanoleaf.json',
      JSON.stringify({
        nanoleaf: [
          { id: 'a', name_: '台灯', group: '2', room: '卧室' },
          { id: 'a', name_: '别的' },
          { id: 'b', name_: '只有名' },
        ],
      }),
    );
    memory.secrets.set(tokenKey('a'), 'tok-a');
    found(entry('A', { id: 'a' }), entry('B', { id: 'b' }));
    await ctrl.discoverDevices();
    expect(titles()).toEqual(['卧室 台灯 2 A|tok-a', ' 只有名 0 B|']);
  });

  it.each<[string, () => void]>([
    ['finds nothing', () => found()],
    [
      'fails',
      () => {
        memory.mdns.browse = async () => {
          throw new Error('no socket could be opened');
        };
      },
    ],
  ])('keeps the earlier list and selection when the browse %s', async (_, arrange) => {
    found(entry('A', { id: 'a' }));
    await ctrl.discoverDevices();
    const before = ctrl.devices.value;
    ctrl.selectedDevice.value = before[0]!;
    arrange();
    await ctrl.discoverDevices();
    expect(ctrl.devices.value).toBe(before);
    expect(ctrl.selectedDevice.value).toBe(before[0]);
    expect(ctrl.isDiscovering.value).toBe(false);
    expect(memory.logLines.filter((l) => l.startsWith('设备发现: '))).toHaveLength(_ === 'fails' ? 1 : 0);
  });

  it('leaves the selection alone when the new list no longer holds it', async () => {
    found(entry('A', { id: 'a' }));
    await ctrl.discoverDevices();
    const selected = ctrl.devices.value[0]!;
    ctrl.selectedDevice.value = selected;
    found(entry('B', { id: 'b' }));
    await ctrl.discoverDevices();
    expect(ctrl.devices.value.map((d) => d.id)).toEqual(['b']);
    expect(ctrl.selectedDevice.value).toBe(selected);
  });
});

describe('tokens of older documents', () => {
  beforeEach(() => {
    memory.files.set(
      'nanoleaf.json',
      JSON.stringify({
        other: 1,
        nanoleaf: [
          { id: 'a', name_: '灯', group: '0', room: '', authToken: 'legacy-a' },
          { id: 'gone', authToken: 'legacy-g' },
        ],
      }),
    );
    found(entry('A', { id: 'a' }));
  });

  it('list the panel as paired, move every token into the credential storage and out of the document', async () => {
    await ctrl.discoverDevices();
    expect(titles()).toEqual([' 灯 0 A|legacy-a']);
    expect(memory.secrets.get(tokenKey('a'))).toBe('legacy-a');
    expect(memory.secrets.get(tokenKey('gone'))).toBe('legacy-g');
    expect(memory.files.get('nanoleaf.json')).not.toMatch(/legacy|authToken/);
    expect(doc()).toEqual({ other: 1, nanoleaf: [{ id: 'a', name_: '灯', group: '0', room: '' }, { id: 'gone' }] });
    // The next run finds the token where it now lives.
    ctrl = new NanoleafController();
    await ctrl.discoverDevices();
    expect(titles()).toEqual([' 灯 0 A|legacy-a']);
  });

  it('stay in the document while the credential storage refuses them', async () => {
    memory.secure.set = async () => {
      throw new Error('store is read-only');
    };
    await ctrl.discoverDevices();
    expect(titles()).toEqual([' 灯 0 A|legacy-a']);
    expect(doc().nanoleaf[0]!.authToken).toBe('legacy-a');
    expect(memory.logLines.some((l) => l.startsWith('令牌存储: store is read-only'))).toBe(true);
    for (const line of memory.logLines) expect(line).not.toMatch(/legacy-/);
  });

  it('never replace a newer stored token', async () => {
    memory.secrets.set(tokenKey('a'), 'newer');
    await ctrl.discoverDevices();
    expect(titles()).toEqual([' 灯 0 A|newer']);
    expect(memory.secrets.get(tokenKey('a'))).toBe('newer');
    expect(memory.files.get('nanoleaf.json')).not.toMatch(/legacy/);
  });
});

describe('authenticateDevice', () => {
  const pairingReply = (req: HttpRequest): HttpResponse =>
    req.url.endsWith('/api/v1/new')
      ? { status: 200, body: '{"auth_token":"fresh-token"}' }
      : { status: 200, body: req.url.endsWith('/on') ? '{"value":true}' : '{"value":42}' };

  it('pairs, selects and refreshes the panel, keeps the token in the credential storage and saves an entry without it', async () => {
    found(entry('A', { id: 'a' }), entry('B', { id: 'b' }));
    await ctrl.discoverDevices();
    answer = pairingReply;
    await ctrl.authenticateDevice(ctrl.devices.value[1]!);
    expect(sent[0]).toEqual({ method: 'POST', url: 'http://10.0.0.2:16021/api/v1/new' });
    expect(titles()).toEqual(['  0 A|', '  0 B|fresh-token']);
    expect(ctrl.selectedDevice.value).toBe(ctrl.devices.value[1]);
    expect(memory.secrets.get(tokenKey('b'))).toBe('fresh-token');
    expect(memory.files.get('nanoleaf.json')).toBe('{"nanoleaf":[{"id":"b","name_":"","group":"0","room":""}]}');
    expect(sent.slice(1).map((r) => r.url)).toEqual(
      ['on', 'brightness', 'hue', 'sat', 'ct'].map((p) => `http://10.0.0.2:16021/api/v1/fresh-token/state/${p}`),
    );
    expect([ctrl.isOn.value, ctrl.brightness.value]).toEqual([true, 42]);
  });

  it('reaches a panel that has only an IPv6 address in square brackets', async () => {
    found(entry('V6', { id: 'v6' }, { addresses: ['fe80::1:2'] }));
    await ctrl.discoverDevices();
    await ctrl.authenticateDevice(ctrl.devices.value[0]!);
    expect(sent[0]!.url).toBe('http://[fe80::1:2]:16021/api/v1/new');
  });

  it('leaves an existing entry as it is, apart from a token it still held', async () => {
    memory.files.set(
      'nanoleaf.json',
      JSON.stringify({ nanoleaf: [{ room: '厨房', id: 'a', authToken: 'old', group: '4', name_: '吊灯' }] }),
    );
    found(entry('A', { id: 'a' }));
    await ctrl.discoverDevices();
    answer = pairingReply;
    await ctrl.authenticateDevice(ctrl.devices.value[0]!);
    expect(memory.files.get('nanoleaf.json')).toBe('{"nanoleaf":[{"room":"厨房","id":"a","group":"4","name_":"吊灯"}]}');
    expect(memory.secrets.get(tokenKey('a'))).toBe('fresh-token');
  });

  it.each<[string, (req: HttpRequest) => HttpResponse]>([
    ['a refusal with 403', () => ({ status: 403, body: '' })],
    ['a body that is not JSON', () => ({ status: 200, body: 'ok' })],
    ['a reply without a token', () => ({ status: 200, body: '{"token":"x"}' })],
    ['an empty token', () => ({ status: 200, body: '{"auth_token":""}' })],
    [
      'no connection',
      () => {
        throw new Error('10.0.0.2:16021: ECONNREFUSED');
      },
    ],
  ])('changes nothing after %s', async (_, reply) => {
    found(entry('A', { id: 'a' }));
    await ctrl.discoverDevices();
    const before = ctrl.devices.value;
    answer = reply;
    await ctrl.authenticateDevice(before[0]!);
    expect(ctrl.devices.value).toBe(before);
    expect(titles()).toEqual(['  0 A|']);
    expect(ctrl.selectedDevice.value).toBeNull();
    expect(memory.secrets.size).toBe(0);
    expect(memory.files.get('nanoleaf.json')).toBe('{"nanoleaf":[]}');
    expect(memory.logLines.filter((l) => l.startsWith('设备授权: '))).toHaveLength(1);
  });

  it('ends without storing anything when the panel is no longer listed', async () => {
    found(entry('A', { id: 'a' }));
    await ctrl.discoverDevices();
    const listed = ctrl.devices.value[0]!;
    found(entry('B', { id: 'b' }));
    await ctrl.discoverDevices();
    answer = pairingReply;
    await ctrl.authenticateDevice(listed);
    expect(ctrl.selectedDevice.value).toBeNull();
    expect(memory.secrets.size).toBe(0);
  });
});

describe('editDevice', () => {
  beforeEach(async () => {
    memory.secrets.set(tokenKey('a'), 'tok-a');
    found(entry('A', { id: 'a' }), entry('B', { id: 'b' }));
    await ctrl.discoverDevices();
  });

  it('appends a four-key entry for a paired panel without one and keeps its token', async () => {
    await ctrl.editDevice('a', 'tok-a', '台灯', '1', '卧室');
    expect(memory.files.get('nanoleaf.json')).toBe('{"nanoleaf":[{"id":"a","name_":"台灯","group":"1","room":"卧室"}]}');
    expect(memory.secrets.get(tokenKey('a'))).toBe('tok-a');
    expect(titles()).toEqual(['卧室 台灯 1 A|tok-a', '  0 B|']);
  });

  it('changes only name, room and group of the first entry of that id, in their places', async () => {
    memory.files.set(
      'nanoleaf.json',
      JSON.stringify({
        v: 2,
        nanoleaf: [
          { room: 'r', extra: true, id: 'b', group: '0', name_: 'n' },
          { id: 'b', name_: 'second' },
        ],
      }),
    );
    await ctrl.editDevice('b', '', '新名', '3', '书房');
    expect(memory.files.get('nanoleaf.json')).toBe(
      '{"v":2,"nanoleaf":[{"room":"书房","extra":true,"id":"b","group":"3","name_":"新名"},{"id":"b","name_":"second"}]}',
    );
    expect(memory.secrets.has(tokenKey('b'))).toBe(false);
  });

  it('creates the list in a document that has none', async () => {
    memory.files.set('nanoleaf.json', '{"kept":"yes"}');
    await ctrl.editDevice('b', '', 'n', '0', 'r');
    expect(doc()).toEqual({ kept: 'yes', nanoleaf: [{ id: 'b', name_: 'n', group: '0', room: 'r' }] });
  });

  it('changes neither the list nor the document for an id that is not listed', async () => {
    const before = ctrl.devices.value;
    const file = memory.files.get('nanoleaf.json');
    await ctrl.editDevice('zz', 'tok', 'n', '0', 'r');
    expect(ctrl.devices.value).toBe(before);
    expect(memory.files.get('nanoleaf.json')).toBe(file);
    expect(memory.secrets.has(tokenKey('zz'))).toBe(false);
  });

  it('keeps the new values in memory when the document cannot be written', async () => {
    memory.documentsBroken = true;
    await ctrl.editDevice('a', 'tok-a', 'n', '5', 'r');
    expect(titles()[0]).toBe('r n 5 A|tok-a');
  });
});
