import { readRecording, type RecordingReadOptions } from '../signal/recording';
import { csvComment, csvRow } from '../../app/data/csv';
import { MarkColumn, SessionTable, TABLE_HEADER } from '../../app/data/session-table';
import { readMarkers } from '../signal/recorded-markers';
import { marksInOrder, type SessionAnnotation } from './session-files';

/**
 * What a session's table begins with: a byte-order mark (spreadsheet programs then read the
 * colour names as UTF-8), a comment line for the note ("# note: …"), the header. The detail's
 * CSV and both command lines write the same.
 */
export function csvPreamble(annotations: readonly SessionAnnotation[]): string {
  const notes = annotations.filter((a) => a.kind === 'note');
  return `\ufeff${notes.map((a) => csvComment(`${a.kind}: ${a.text}`)).join('')}${csvRow(TABLE_HEADER)}`;
}

/** What a table held, told once it is written. */
export interface CsvCounts {
  rows: number;
  /** Lines that are neither a message nor a marker (a crash's cut-off last line, say). */
  malformed: number;
}

/**
 * The table of a session file, as `npm run export` writes it: the preamble, one row per message,
 * the plan's events and the markers in the last column. The markers are read first, in a pass
 * of their own: a marker's line may come after messages later than it.
 */
export async function* sessionCsv(
  path: string,
  annotations: readonly SessionAnnotation[] = [],
  counts: CsvCounts = { rows: 0, malformed: 0 },
  options: RecordingReadOptions = {},
): AsyncGenerator<string> {
  const column = new MarkColumn(marksInOrder(annotations, await readMarkers(path)).map((a) => ({ t: a.onsetMs, text: a.text })));
  const table = new SessionTable();
  yield csvPreamble(annotations);
  let rows: string[] = [];
  for await (const item of readRecording(path, options)) {
    if (item.kind === 'malformed') counts.malformed++;
    if (item.kind !== 'event') continue;
    for (const done of column.push(item.t, table.row(item.t, item.event))) rows.push(csvRow(done));
    counts.rows++;
    if (rows.length >= 500) {
      yield rows.join('');
      rows = [];
    }
  }
  for (const done of column.end()) rows.push(csvRow(done));
  if (rows.length > 0) yield rows.join('');
}
