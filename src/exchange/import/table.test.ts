/*
 * Checks how raw string rows become an import table and how a field finds its column in it. Rows
 * go through buildTable, which derives the keys with headerKey, so the expected keys in the first
 * two groups rest on the same rules. The last group builds one table and asks matchColumn for a
 * key in it.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { field } from '../../core/spec';
import { buildTable, headerKey, matchColumn } from './table';

describe('headerKey', () => {
  // The index only shows in fallback names: an empty text at 2 gives column3, while a reserved
  // word at 4 gives column_5, with an underscore. "__proto__" loses its underscores before the
  // reserved check and stays "proto".
  it.each([
    ['Unit cost (Rs)', 0, 'unitcostrs'],
    ['  Name\t\n', 0, 'name'],
    ['', 2, 'column3'],
    ['—', 0, 'column1'],
    ['Prototype', 4, 'column_5'],
    ['constructor', 0, 'column_1'],
    ['__proto__', 1, 'proto'],
    ['proto', 0, 'proto'],
  ])('%j at %i → %j', (text, index, expected) => {
    expect(headerKey(text, index)).toBe(expected);
  });
});

describe('buildTable', () => {
  it('makes header keys unique in column order', () => {
    expect(buildTable([['Name', 'name', ' NAME ', '', 'Qty'], ['x']]).headers).toEqual([
      'name',
      'name_2',
      'name_3',
      'column4',
      'qty',
    ]);
  });

  it('never gives two columns the same key, even when a reserved word took a suffix-like key', () => {
    const headers = buildTable([['x', 'prototype', 'column', 'column'], ['1']]).headers;
    // "prototype" in column 2 becomes column_2, so the second "column" finds that suffix taken and
    // moves on to column_3.
    expect(headers).toEqual(['x', 'column_2', 'column', 'column_3']);
    expect(new Set(headers).size).toBe(headers.length);
  });

  it('trims cells, fills short rows with "" and drops cells past the last header', () => {
    // The last row holds only whitespace, so two data rows remain.
    const table = buildTable([['A', 'B'], ['  1 ', ' 2', 'extra'], ['3'], ['  ', '\t']]);
    expect(table.rows.map((r) => [...r.cells])).toEqual([
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [
        ['a', '3'],
        ['b', ''],
      ],
    ]);
    expect(table.rows[1]?.cell('b')).toBe('');
    expect(table.rows[0]?.cell('missing')).toBe('');
  });

  it('keeps prototype-like header texts as plain data', () => {
    const table = buildTable([
      ['constructor', 'toString', '__proto__'],
      ['a', 'b', 'c'],
    ]);
    expect(table.headers).toEqual(['column_1', 'tostring', 'proto']);
    expect(table.rows[0]?.cell('proto')).toBe('c');
    expect(table.rows[0]?.cell('tostring')).toBe('b');
    expect(table.rows[0]?.cell('constructor')).toBe('');
  });

  // The extra brackets are needed because it.each spreads each case into arguments; the cases are
  // [] and [['only a header']].
  it.each([[[]], [[['only a header']]]])('fails without a header and a data row: %j', (rows) => {
    expect(() => buildTable(rows)).toThrow(
      new UserError('The file needs a header row and at least one data row.'),
    );
  });
});

describe('matchColumn', () => {
  const table = buildTable([
    ['Name', 'name', 'UNIT-COST', 'Qty'],
    ['a', 'b', 'c', 'd'],
  ]);

  it.each([
    [field({ key: 'unit_cost', label: 'Unit cost', type: 'money' }), 'unitcost'],
    [field({ key: 'qty', label: 'Quantity', type: 'number' }), 'qty'],
    [field({ key: 'title', label: 'NAME', type: 'text' }), 'name'],
    [field({ key: 'name2', label: 'Second name', type: 'text' }), 'name_2'],
    [field({ key: 'rate', label: 'Rate', type: 'money' }), undefined],
  ])('%o → %j', (f, expected) => {
    expect(matchColumn(f, table)).toBe(expected);
  });
});
