import { Data, type JsonDocument } from '../platform/data';
import { deviceBase, deviceFromEntry, txtValue, type NanoleafDevice } from '../data/nanoleaf-device';
import {
  ensureSaved,
  LEGACY_TOKEN_KEY,
  legacyEntries,
  legacyToken,
  NANOLEAF_DOCUMENT,
  putSaved,
  savedEntry,
  savedFields,
} from '../data/nanoleaf-document';
import { tokenKey } from '../data/nanoleaf-token-key';
import { platform, type HttpResponse, type MdnsEntry } from '../platform/platform';
import { lightErrorText } from './nanoleaf-log';
import type { NanoleafController } from './nanoleaf-controller';

export const PANEL_SERVICE_TYPE = '_nanoleafapi._tcp';
export const PANEL_DOMAIN = 'local';
export const BROWSE_WINDOW_MS = 30_000;

const DISCOVERY_PREFIX = '设备发现: ';
const PAIRING_PREFIX = '设备授权: ';
const TOKEN_PREFIX = '令牌存储: ';

/** The token stored for panel `id`, or "" when there is none or the storage cannot be read. */
async function storedToken(id: string): Promise<string> {
  try {
    return (await platform().secure.get(tokenKey(id))) ?? '';
  } catch (error) {
    platform().log(TOKEN_PREFIX + lightErrorText(error));
    return '';
  }
}

/** Keeps `token` for panel `id`; false (and a log line without the token) when it could not be kept. */
async function storeToken(id: string, token: string): Promise<boolean> {
  try {
    await platform().secure.set(tokenKey(id), token);
    return true;
  } catch (error) {
    platform().log(TOKEN_PREFIX + lightErrorText(error, token));
    return false;
  }
}

/**
 * Moves the tokens that older documents keep in clear text into the credential storage and drops
 * them from the document. A token is dropped only once it is safe in the storage (or the storage
 * already holds one for that panel), so a failing storage never loses a pairing.
 */
async function moveLegacyTokens(document: JsonDocument): Promise<boolean> {
  let changed = false;
  for (const { entry, id, token } of legacyEntries(document)) {
    const safe = token === '' || id === '' || (await storedToken(id)) !== '' || (await storeToken(id, token));
    if (safe) {
      delete entry[LEGACY_TOKEN_KEY];
      changed = true;
    }
  }
  return changed;
}

/** Writes the panels' document; tokens never stay in it. */
async function saveDocument(document: JsonDocument): Promise<void> {
  await moveLegacyTokens(document);
  await Data.write(document, NANOLEAF_DOCUMENT);
}

function isEntry(v: unknown): v is MdnsEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<MdnsEntry>;
  return (
    typeof e.name === 'string' &&
    typeof e.host === 'string' &&
    typeof e.port === 'number' &&
    Array.isArray(e.addresses) &&
    typeof e.txt === 'object' &&
    e.txt !== null
  );
}

async function browse(): Promise<MdnsEntry[]> {
  try {
    const found: unknown = await platform().mdns.browse(PANEL_SERVICE_TYPE, PANEL_DOMAIN, BROWSE_WINDOW_MS);
    return Array.isArray(found) ? found.filter(isEntry) : [];
  } catch (error) {
    platform().log(DISCOVERY_PREFIX + lightErrorText(error));
    return [];
  }
}

/**
 * One discovery run. The saved document is read once the browse has answered, so that names given
 * during the browse window are not replaced by the older ones.
 */
export async function discover(ctrl: NanoleafController): Promise<void> {
  ctrl.isDiscovering.value = true;
  let entries: MdnsEntry[];
  try {
    entries = await browse();
  } finally {
    ctrl.isDiscovering.value = false;
  }
  if (entries.length === 0) return;
  const document = await Data.read(NANOLEAF_DOCUMENT);
  const seen = new Set<string>();
  const found: NanoleafDevice[] = [];
  for (const entry of entries) {
    const id = txtValue(entry.txt, 'id');
    // A panel heard on two networks, or over both address families, is listed once: first answer wins.
    if (seen.has(id)) continue;
    seen.add(id);
    const saved = savedEntry(document, id);
    const authToken = (await storedToken(id)) || legacyToken(saved);
    found.push(deviceFromEntry(entry, { ...savedFields(saved), authToken }));
  }
  ctrl.devices.value = found;
  if (legacyEntries(document).length > 0) {
    // Read again: the document may have been written while the tokens were being looked up.
    const fresh = await Data.read(NANOLEAF_DOCUMENT);
    if (await moveLegacyTokens(fresh)) await Data.write(fresh, NANOLEAF_DOCUMENT);
  }
}

/** The token of a pairing reply: status 200 and a JSON object with a non-empty text "auth_token". */
function pairingToken(reply: HttpResponse): string | null {
  if (reply.status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const token = (body as Record<string, unknown>).auth_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

function replaceListed(ctrl: NanoleafController, id: string, make: (listed: NanoleafDevice) => NanoleafDevice): boolean {
  const list = ctrl.devices.value;
  const at = list.findIndex((d) => d.id === id);
  if (at < 0) return false;
  const next = [...list];
  next[at] = make(list[at]!);
  ctrl.devices.value = next;
  return true;
}

/** Pairs with `device`: a token from the panel, kept in the credential storage; then the panel's state. */
export async function authenticate(ctrl: NanoleafController, device: NanoleafDevice): Promise<void> {
  let token: string | null;
  try {
    const reply = await platform().http.request({ method: 'POST', url: `${deviceBase(device)}/api/v1/new` });
    token = pairingToken(reply);
    if (token === null) {
      platform().log(`${PAIRING_PREFIX}no token (status ${reply.status})`);
      return;
    }
  } catch (error) {
    platform().log(PAIRING_PREFIX + lightErrorText(error, device.authToken));
    return;
  }
  const paired = device.copyWith({ authToken: token });
  if (!replaceListed(ctrl, device.id, () => paired)) return;
  ctrl.selectedDevice.value = paired;
  await storeToken(device.id, token);
  const document = await Data.read(NANOLEAF_DOCUMENT);
  ensureSaved(document, device.id);
  await saveDocument(document);
  await ctrl._fetchDeviceState(ctrl.selectedDevice.value ?? paired);
}

export interface DeviceEdit {
  id: string;
  authToken: string;
  name_: string;
  group: string;
  room: string;
}

/** Renames, regroups or moves the listed panel `id` and saves that; an unlisted id changes nothing. */
export async function edit(ctrl: NanoleafController, change: DeviceEdit): Promise<void> {
  const values = { name_: change.name_, group: change.group, room: change.room };
  if (!replaceListed(ctrl, change.id, (listed) => listed.copyWith(values))) return;
  const document = await Data.read(NANOLEAF_DOCUMENT);
  putSaved(document, change.id, values);
  if (change.authToken !== '') await storeToken(change.id, change.authToken);
  await saveDocument(document);
}
