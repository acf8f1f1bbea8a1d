import type { JsonDocument } from './json-document';

/** The document of the user's panels: names, rooms and groups by panel id. */
export const NANOLEAF_DOCUMENT = 'nanoleaf.json';
const LIST_KEY = 'nanoleaf';
/** Documents written before tokens moved to the credential storage hold them under this key. */
export const LEGACY_TOKEN_KEY = 'authToken';

export type SavedEntry = Record<string, unknown>;

function isObject(v: unknown): v is SavedEntry {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The saved list, or an empty one when the document has none. */
export function savedList(document: JsonDocument): unknown[] {
  const list = document[LIST_KEY];
  return Array.isArray(list) ? list : [];
}

/** The first saved entry for `id`; later entries with the same id are never read. */
export function savedEntry(document: JsonDocument, id: string): SavedEntry | null {
  return (savedList(document).find((e) => isObject(e) && e.id === id) as SavedEntry | undefined) ?? null;
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** Name, room and group of a saved entry; a missing (or non-text) member gives its default. */
export function savedFields(entry: SavedEntry | null): { name_: string; room: string; group: string } {
  return { name_: text(entry?.name_, ''), room: text(entry?.room, ''), group: text(entry?.group, '0') };
}

/** The token a legacy entry still holds, or "". */
export function legacyToken(entry: SavedEntry | null): string {
  return text(entry?.[LEGACY_TOKEN_KEY], '');
}

/** The document's list, created when missing, so that it can be changed in place. */
function ownList(document: JsonDocument): unknown[] {
  if (!Array.isArray(document[LIST_KEY])) document[LIST_KEY] = [];
  return document[LIST_KEY] as unknown[];
}

/**
 * Sets name, room and group of the first entry for `id`, keeping its members' order, or appends
 * a new entry with the keys in the order "id", "name_", "group", "room".
 */
export function putSaved(document: JsonDocument, id: string, values: { name_: string; group: string; room: string }): void {
  const entry = savedEntry(document, id);
  if (entry) {
    entry.name_ = values.name_;
    entry.room = values.room;
    entry.group = values.group;
  } else {
    ownList(document).push({ id, name_: values.name_, group: values.group, room: values.room });
  }
}

/** Appends the entry of a newly paired panel unless one exists; an existing entry is left as it is. */
export function ensureSaved(document: JsonDocument, id: string): void {
  if (!savedEntry(document, id)) ownList(document).push({ id, name_: '', group: '0', room: '' });
}

/** Every entry that still holds a token, with its id and that token. */
export function legacyEntries(document: JsonDocument): Array<{ entry: SavedEntry; id: string; token: string }> {
  const out: Array<{ entry: SavedEntry; id: string; token: string }> = [];
  for (const e of savedList(document)) {
    if (isObject(e) && LEGACY_TOKEN_KEY in e) out.push({ entry: e, id: text(e.id, ''), token: legacyToken(e) });
  }
  return out;
}
