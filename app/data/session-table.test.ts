import { describe, expect, it } from 'vitest';
import { MarkColumn, type TableMark } from './session-table';

/** The marker cells of rows at these times, the rows pushed one at a time. */
function column(times: readonly number[], marks: readonly TableMark[]): string[] {
  const c = new MarkColumn(marks);
  const rows = [...times.flatMap((t, i) => c.push(t, [i])), ...c.end()];
  expect(rows.map((r) => r[0])).toEqual(times.map((_, i) => i));
  return rows.map((r) => String(r[1]));
}

const at = (t: number, text = String(t)): TableMark => ({ t, text });

describe('the marker column', () => {
  it.each([
    ['before the first row: the first', [at(-50)], ['-50', '', '', '']],
    ['half-way between two rows: the earlier', [at(500)], ['500', '', '', '']],
    ['just past half-way: the first of the later rows of one time', [at(501)], ['', '501', '', '']],
    ['after rows of one time, nearer them than the next: the first of them', [at(1400)], ['', '1400', '', '']],
    ['half-way after rows of one time: the first of them', [at(1500)], ['', '1500', '', '']],
    ['after the last row: the last', [at(9000)], ['', '', '', '9000']],
    ['two nearest one row: joined in time order', [at(1900, '走神'), at(2100, '3')], ['', '', '', '走神；3']],
  ])('puts a mark %s', (_what, marks, cells) => {
    expect(column([0, 1000, 1000, 2000], marks)).toEqual(cells);
  });

  it('leaves every cell empty without marks, and writes nothing of an empty table', () => {
    expect(column([0, 1000], [])).toEqual(['', '']);
    expect(new MarkColumn([at(5)]).end()).toEqual([]);
  });
});
