import type { JsonDocument } from '../data/json-document';
import { decodeJson, encodeJson } from '../data/json-text';
import { logFailure } from './absorb';
import { platform, type Platform } from './platform';

export type { JsonDocument };

function asDocument(text: string): JsonDocument {
  const value: unknown = decodeJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
  return value as JsonDocument;
}

/** Hook of a remote copy of the documents; it has nothing to fetch yet. */
export async function readCloud(): Promise<JsonDocument> {
  return {};
}

/** Hook of a remote copy of the documents; it has nothing to send yet. */
export async function writeCloud(): Promise<boolean> {
  return true;
}

/**
 * The document `name` from the documents directory; on first use it is seeded from the packaged
 * default "assets/json/<name>". Never fails: anything that goes wrong reads as an empty map.
 */
export async function readDocument(name: string, on: Platform = platform()): Promise<JsonDocument> {
  void readCloud();
  try {
    const stored = await on.documents.read(name);
    if (stored !== null) return asDocument(stored);
    const seed = await on.assets.text(`assets/json/${name}`);
    await on.documents.write(name, seed);
    return asDocument(seed);
  } catch (error) {
    logFailure(`document ${name} unreadable`, error);
    return {};
  }
}

/** Writes the whole document as compact JSON, each `JsonReal` as a real; false when anything failed. */
export async function writeDocument(document: JsonDocument, name: string, on: Platform = platform()): Promise<boolean> {
  void writeCloud();
  try {
    await on.documents.write(name, encodeJson(document));
    return true;
  } catch (error) {
    logFailure(`document ${name} not written`, error);
    return false;
  }
}
