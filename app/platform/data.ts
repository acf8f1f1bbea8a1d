import { dataDoc } from '../data/data-doc';
import { calculateLFHF } from '../data/lfhf';
import { readCloud, readDocument, writeCloud, writeDocument } from './document-store';

export type { JsonDocument } from './document-store';

/** Static operations on documents, the HRV analysis and the indicator catalogue; never instantiated. */
export class Data {
  private constructor() {}
  static readonly read = readDocument;
  static readonly write = writeDocument;
  static readonly _readCloud = readCloud;
  static readonly _writeCloud = writeCloud;
  static readonly calculateLFHF = calculateLFHF;
  static readonly dataDoc = dataDoc;
}
