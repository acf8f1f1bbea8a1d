import { REFRESH_PREFIX, REFRESHED, stateValue } from '../data/light-commands';
import { apiRoot, type NanoleafDevice } from '../data/nanoleaf-device';
import { platform } from '../platform/platform';
import { lightErrorText } from './nanoleaf-log';
import type { NanoleafController } from './nanoleaf-controller';

/**
 * Reads the panel's light, one property after the other. A reply without the property leaves its
 * observable; an error (no connection, an error status, a value of the wrong kind) ends the refresh
 * with what was read so far kept.
 */
export async function fetchDeviceState(ctrl: NanoleafController, device: NanoleafDevice): Promise<void> {
  const root = apiRoot(device);
  try {
    for (const property of REFRESHED) {
      const reply = await platform().http.request({ method: 'GET', url: `${root}/state/${property}` });
      if (reply.status < 200 || reply.status > 299) throw new Error(`/state/${property}: status ${reply.status}`);
      if (reply.status !== 200) continue;
      const value = stateValue(property, JSON.parse(reply.body));
      if (value === null) continue;
      if (property === 'on') ctrl.isOn.value = value as boolean;
      else ctrl[property].value = value as number;
    }
  } catch (error) {
    platform().log(REFRESH_PREFIX + lightErrorText(error, device.authToken));
  }
}
