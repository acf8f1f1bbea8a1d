import { logFailure } from '../platform/absorb';
import { platform } from '../platform/platform';
import { decodeJson, encodeJson } from './json-text';

/** A document's members; a number written with a fraction or an exponent reads as a `JsonReal`. */
export type JsonDocument = Record<string, unknown>;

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
export async function readDocument(name: string): Promise<JsonDocument> {
  void readCloud();
  try {
    const stored = await platform().documents.read(name);
    if (stored !== null) return asDocument(stored);
    const seed = await platform().assets.text(`assets/json/${name}`);
    await platform().documents.write(name, seed);
    return asDocument(seed);
  } catch (error) {
    logFailure(`document ${name} unreadable`, error);
    return {};
  }
}

/** Writes the whole document as compact JSON, each `JsonReal` as a real; false when anything failed. */
export async function writeDocument(document: JsonDocument, name: string): Promise<boolean> {
  void writeCloud();
  try {
    await platform().documents.write(name, encodeJson(document));
    return true;
  } catch (error) {
    logFailure(`document ${name} not written`, error);
    return false;
  }
}
