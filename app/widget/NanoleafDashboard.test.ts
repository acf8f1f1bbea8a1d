// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { NanoleafController } from '../controller/nanoleaf-controller';
import { NoticeController } from '../controller/notice-controller';
import { find, put, resetRegistry } from '../controller/registry';
import { NanoleafDevice } from '../data/nanoleaf-device';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform, type HttpRequest } from '../platform/platform';
import NanoleafDashboard from './NanoleafDashboard.vue';

/**
 * Mounts the panel dashboard over a real controller whose start-up discovery is switched off, so
 * each test decides which panels exist and which one is selected. HTTP goes to a handler that
 * records every request and answers 204, which lets the tests count the commands a slider sends.
 * Pairing and saving are replaced by spies on the controller, so those tests check the call and
 * its arguments. The edit dialog opens outside the mounted wrapper and is therefore reached
 * through the document.
 */
let memory: MemoryPlatform;
let ctrl: NanoleafController;
/**
 * Requests in the order they were made; emptied before each test, so a test may compare the whole
 * list.
 */
let sent: HttpRequest[];

/**
 * Describes an unpaired panel by default: empty token, name and room, and group 0. The overrides
 * are spread last, so they win over these values.
 */
const device = (label: string, more: Partial<ConstructorParameters<typeof NanoleafDevice>[0]> = {}) =>
  new NanoleafDevice({
    instanceName: label,
    host: `${label}.local`,
    ip: '10.0.0.4',
    port: 16021,
    id: `id-${label}`,
    model: 'NL42',
    srcvers: '1.2',
    authToken: '',
    name_: '',
    room: '',
    group: '0',
    ...more,
  });

beforeEach(() => {
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  memory = new MemoryPlatform();
  installPlatform(memory);
  sent = [];
  // Installed before the controller is created, so no request can miss the recording.
  memory.httpHandler = async (req) => {
    sent.push(req);
    return { status: 204, body: '' };
  };
  put(new NoticeController());
  // Registered without its start-up discovery: the tests set the list themselves.
  ctrl = new NanoleafController();
  // The spy has to be in place before put, because registering the controller is what would start
  // its onInit.
  vi.spyOn(ctrl, 'onInit').mockImplementation(() => {});
  put(ctrl);
});

// Spies are not restored here: they sit on the controller instance, and the next setup replaces
// that instance.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const mountDashboard = () => mountWithVuetify(NanoleafDashboard, { attachTo: document.body });

describe('NanoleafDashboard', () => {
  it('with no panels shows the count 0, the discovery button (or the progress) and an empty card', async () => {
    const w = mountDashboard();
    expect(w.find('[data-test="nanoleaf-list-title"]').text()).toBe('光疗设备列表 (0)');
    expect(w.findAll('[data-test="nanoleaf-device"]')).toHaveLength(0);
    expect(w.find('[data-test="nanoleaf-discover"]').text()).toBe('发现设备');
    expect(w.find('[data-test="nanoleaf-control"]').text()).toBe('');
    // The flag is set by hand, since no discovery runs in these tests. The button and the progress
    // display take turns: one is gone while the other shows.
    ctrl.isDiscovering.value = true;
    await flushPromises();
    expect(w.find('[data-test="nanoleaf-discover"]').exists()).toBe(false);
    expect(w.find('[data-test="nanoleaf-discovering"]').exists()).toBe(true);
  });

  it('titles a new panel with its empty parts, marks pairing, and pairs from either state', async () => {
    ctrl.devices.value = [device('A'), device('B', { authToken: 't', room: '卧室', name_: '灯', group: '2' })];
    // Resolves at once without doing anything, so the clicks are counted while no pairing request
    // goes out.
    const pair = vi.spyOn(ctrl, 'authenticateDevice').mockResolvedValue();
    const w = mountDashboard();
    await flushPromises();
    expect(w.findAll('[data-test="nanoleaf-title"]').map((t) => t.text())).toEqual(['0 A', '卧室 灯 2 B']);
    // The title joins room, name, group and label with spaces. With room and name empty that gives
    // two leading spaces before "0 A". The text() helper trims them, so the raw textContent is
    // read here.
    expect(w.findAll('[data-test="nanoleaf-title"]')[0]!.element.textContent).toBe('  0 A');
    expect(w.findAll('[data-test="nanoleaf-device"]')[0]!.text()).toContain('ID:id-A IP:10.0.0.4 MD:NL42 Srcvers:1.2');
    expect(w.findAll('[data-test="nanoleaf-pair"]').map((b) => b.text())).toEqual(['未授权', '已授权']);
    // The selector accepts the test mark either on the button itself or on an element around it.
    for (const b of w.findAll('[data-test="nanoleaf-pair"] button, button[data-test="nanoleaf-pair"]')) await b.trigger('click');
    expect(pair.mock.calls.map(([d]) => d.id)).toEqual(['id-A', 'id-B']);
    // The pairing button does not select the row as well.
    expect(ctrl.selectedDevice.value).toBeNull();
  });

  it('a slider drag moves the number only, and its release sends one command with the whole value', async () => {
    const p = device('A', { authToken: 't' });
    ctrl.devices.value = [p];
    ctrl.selectedDevice.value = p;
    // Starts away from the dragged values, so the 80 below can only come from the drag.
    ctrl.brightness.value = 20;
    const w = mountDashboard();
    await flushPromises();
    const slider = w.findAllComponents({ name: 'VSlider' })[0]!;
    // The events are emitted on the slider component directly, which stands in for a drag without
    // any pointer geometry. Each fraction is cut, not rounded: 80.6 becomes 80.
    for (const v of [20.4, 47.9, 80.6]) slider.vm.$emit('update:modelValue', v);
    await flushPromises();
    expect(ctrl.brightness.value).toBe(80);
    expect(w.find('[data-test="nanoleaf-slider-亮度"] [data-test="nanoleaf-slider-value"]').text()).toBe('80');
    // Three moves have changed the number by now, and still nothing has been sent.
    expect(sent).toEqual([]);
    // The release carries the raw 80.6 as well, so the cut to a whole number has to happen on this
    // path too before the command is built.
    slider.vm.$emit('end', 80.6);
    await flushPromises();
    expect(sent.map((r) => r.body)).toEqual(['{"brightness":{"value":80,"duration":10}}']);
  });

  it('draws a colour temperature beyond the range at the end of the slider and shows the number read', async () => {
    const p = device('A', { authToken: 't' });
    ctrl.selectedDevice.value = p;
    // 9000 lies above the slider's upper end of 6500. The slider is given the limited value, while
    // the controller and the number beside it keep 9000.
    ctrl.ct.value = 9000;
    const w = mountDashboard();
    await flushPromises();
    const ct = w.findAllComponents({ name: 'VSlider' })[3]!;
    expect(ct.props('modelValue')).toBe(6500);
    expect(w.find('[data-test="nanoleaf-slider-色温"] [data-test="nanoleaf-slider-value"]').text()).toBe('9000');
  });

  describe('edit dialog', () => {
    // Opens the editor on a paired panel that has a name but no room, so saving without typing a
    // room is refused. The returned helpers look elements up on each call, so they follow whatever
    // the dialog renders next.
    async function openDialog() {
      const p = device('A', { authToken: 'tok', name_: '台灯', group: '0' });
      ctrl.devices.value = [p];
      // Replaces the save, so a test can tell a refused confirmation (no call) from an accepted
      // one and read the arguments.
      const edit = vi.spyOn(ctrl, 'editDevice').mockResolvedValue();
      const w = mountDashboard();
      await flushPromises();
      await w.find('[data-test="nanoleaf-edit"]').trigger('click');
      await flushPromises();
      const input = (name: string) => document.querySelector<HTMLInputElement>(`[data-test="nanoleaf-edit-${name}"] input`)!;
      // Sets the value and fires a bubbling input event, as a browser does. Assigning the value
      // alone would not reach the component.
      const type = async (name: string, text: string) => {
        input(name).value = text;
        input(name).dispatchEvent(new Event('input', { bubbles: true }));
        await flushPromises();
      };
      const press = async (which: 'confirm' | 'cancel') => {
        document.querySelector<HTMLElement>(`[data-test="nanoleaf-edit-${which}"]`)!.click();
        await flushPromises();
      };
      // Both conditions must hold, so content that lingers in the page after closing is not taken
      // for an open dialog.
      const open = () =>
        document.querySelector('[data-test="nanoleaf-edit-dialog"]') !== null &&
        w.findComponent({ name: 'VDialog' }).props('modelValue') === true;
      return { input, type, press, open, edit };
    }

    it('opens with the panel texts; an empty room is refused and the typed texts stay', async () => {
      const d = await openDialog();
      expect(['name', 'room', 'group'].map((n) => d.input(n).value)).toEqual(['台灯', '', '0']);
      await d.type('name', '吊灯');
      // The name is filled but the room is still empty, and that one blank is enough to refuse: a
      // notice appears, the dialog stays, and nothing is saved.
      await d.press('confirm');
      expect(find(NoticeController).current.value).toMatchObject({ title: '全为必填项', message: '修改失败' });
      expect(d.open()).toBe(true);
      expect(d.edit).not.toHaveBeenCalled();
      expect(d.input('name').value).toBe('吊灯');
      expect(ctrl.editName.value).toBe('吊灯');
    });

    it('keeps only ideographs, letters and digits in the room, one digit in the group, then saves', async () => {
      const d = await openDialog();
      // Spaces, comma and exclamation mark are dropped, so "卧 室, 2楼!" becomes "卧室2楼" in the field
      // as well as in the controller.
      await d.type('room', '卧 室, 2楼!');
      expect([d.input('room').value, ctrl.editRoom.value]).toEqual(['卧室2楼', '卧室2楼']);
      await d.type('group', '0x');
      expect([d.input('group').value, ctrl.editGroup.value]).toEqual(['0', '0']);
      // The field is cleared first, then receives two digits at once; only the first, 3, is kept.
      await d.type('group', '');
      await d.type('group', '37');
      expect(ctrl.editGroup.value).toBe('3');
      await d.press('confirm');
      // The arguments are id, token, name, group, room. Group comes before room, and both are
      // strings, so a swap would not be caught by their types.
      expect(d.edit).toHaveBeenCalledWith('id-A', 'tok', '台灯', '3', '卧室2楼');
      expect(d.open()).toBe(false);
    });

    it('取消 closes without saving', async () => {
      const d = await openDialog();
      await d.type('room', '厨房');
      await d.press('cancel');
      expect(d.open()).toBe(false);
      // The room had been typed and would have passed, so it is the cancel button alone that
      // prevents the save.
      expect(d.edit).not.toHaveBeenCalled();
    });
  });
});
