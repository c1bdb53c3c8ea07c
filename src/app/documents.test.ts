import { describe, expect, it } from 'vitest';
import type { DocumentTable } from '../core/document-content';
import { collectionByKey, type DocumentSpec } from '../core/spec';
import { RecordStore, type Record } from '../core/store';
import { formatDisplayDate, parseStoredDate } from '../core/values';
import { languageOf } from '../documents/pdf-test-support';
import { manufacturingApp } from './manufacturing';

const spec = manufacturingApp();

function documentOf(collectionKey: string, title: string): DocumentSpec {
  const found = collectionByKey(spec, collectionKey).documents.find((d) => d.title === title);
  if (!found) throw new Error(`no document ${title}`);
  return found;
}

const jobCard = documentOf('orders', 'Job card');
const deliveryNote = documentOf('sales', 'Delivery note');

function sampleStore() {
  const store = new RecordStore();
  spec.sampleData(store);
  const cookies = store.records('products').find((p) => p.text('name') === 'Butter cookies (box of 12)');
  if (!cookies) throw new Error('sample missing');
  return { store, cookies };
}

const onlyTable = (tables: readonly DocumentTable[]): DocumentTable => {
  expect(tables).toHaveLength(1);
  const [table] = tables;
  if (!table) throw new Error('no table');
  return table;
};

const JOB_CARD_TABLE = {
  title: 'Materials to issue',
  columns: ['Material', 'Quantity', 'Unit', 'Issued by', 'Received by'],
  rightAligned: new Set([1]),
};

describe('Job card', () => {
  it('lists what a planned order will need, wastage included, with no summary', () => {
    const { store, cookies } = sampleStore();
    const order = store.addRecord(
      'orders',
      { product: cookies.id, qty: 300, date: '2024-03-05', status: 'Planned', line: 'Oven 2', notes: 'Rush' },
      'PO-',
    );
    const content = jobCard.build(order, store);
    expect(content).toMatchObject({
      title: 'Production job card',
      numberText: 'PO-0003',
      dateText: '05 Mar 2024',
      infoRows: [
        ['Product', 'Butter cookies (box of 12)'],
        ['Quantity', '300 boxes'],
        ['Batch', ''],
        ['Line / machine', 'Oven 2'],
        ['Status', 'Planned'],
      ],
      summaryRows: [],
      notes: 'Rush',
      signatures: ['Production supervisor', 'Store keeper', 'Quality check'],
    });
    expect(onlyTable(content.bodyTables)).toEqual({
      ...JOB_CARD_TABLE,
      rows: [
        ['Flour', '77.25', 'kg', '', ''],
        ['Sugar', '30.60', 'kg', '', ''],
        ['Butter', '24.48', 'kg', '', ''],
        ['Eggs', '630', 'pcs', '', ''],
        ['Packing box', '303', 'pcs', '', ''],
      ],
    });
  });

  it('prints the posted consumption of a completed order and its summary in the store currency', () => {
    const { store } = sampleStore();
    const done = store.records('orders')[0];
    if (!done) throw new Error('sample missing');
    const content = jobCard.build(done, store);
    expect(content.numberText).toBe('PO-0001');
    expect(content.dateText).toBe(formatDisplayDate(parseStoredDate(done.get('date'))));
    expect(content.infoRows[4]).toEqual(['Status', 'Completed']);
    expect(onlyTable(content.bodyTables).rows).toEqual([
      ['Flour', '76.22', 'kg', '', ''],
      ['Sugar', '30.192', 'kg', '', ''],
      ['Butter', '24.1536', 'kg', '', ''],
      ['Eggs', '621.60', 'pcs', '', ''],
      ['Packing box', '298.96', 'pcs', '', ''],
    ]);
    expect(content.summaryRows).toEqual([
      ['Made', '296'],
      ['Cost per unit', 'Rs 314'],
    ]);

    // The settings' symbol replaces the default; printed money keeps no decimals.
    store.replaceSettings({ currency: '€', decimals: 2 });
    expect(jobCard.build(done, store).summaryRows[1]).toEqual(['Cost per unit', '€ 314']);
  });

  it('prints only the header row for an order completed by hand, yet keeps the summary', () => {
    const { store, cookies } = sampleStore();
    const order = store.addRecord('orders', {
      product: cookies.id,
      qty: 12,
      status: 'Completed',
      made: 1250,
    });
    const content = jobCard.build(order, store);
    expect(onlyTable(content.bodyTables)).toEqual({ ...JOB_CARD_TABLE, rows: [] });
    expect(content.summaryRows).toEqual([
      ['Made', '1,250'],
      ['Cost per unit', 'Rs 0'],
    ]);
  });

  it('shows quantities as stored: no decimals when whole, else 2 to 4', () => {
    const { store, cookies } = sampleStore();
    const order = store.addRecord('orders', { product: cookies.id, qty: 2.5, status: 'Planned' });
    const content = jobCard.build(order, store);
    expect(content.infoRows[1]).toEqual(['Quantity', '2.50 boxes']);
    expect(onlyTable(content.bodyTables).rows[0]).toEqual(['Flour', '0.6438', 'kg', '', '']);
  });

  it('prints a typed status as stored and leaves product cells empty when the product is gone', () => {
    const store = new RecordStore();
    const order = store.addRecord('orders', { product: 'gone', qty: 4, status: 'Waiting for oven' });
    const content = jobCard.build(order, store);
    expect(content.dateText).toBe('');
    expect(content.infoRows.slice(0, 2)).toEqual([
      ['Product', ''],
      ['Quantity', '4 '],
    ]);
    expect(content.infoRows[4]).toEqual(['Status', 'Waiting for oven']);
    expect(onlyTable(content.bodyTables).rows).toEqual([]);
    expect(content.summaryRows).toEqual([]);
  });
});

describe('Delivery note', () => {
  function dispatch(store: RecordStore, product: Record | undefined): Record {
    return store.addRecord(
      'sales',
      {
        product: product?.id ?? 'gone',
        qty: 180,
        date: '2024-03-04',
        customer: 'Hyperstar Mart',
        rate: 600,
        batch: 'B1',
      },
      'DN-',
    );
  }

  it('carries the customer, product, batch and quantity, and no price', () => {
    const { store, cookies } = sampleStore();
    const content = deliveryNote.build(dispatch(store, cookies), store);
    expect(content).toEqual({
      title: 'Delivery note',
      numberText: 'DN-0002',
      dateText: '04 Mar 2024',
      infoRows: [['Customer', 'Hyperstar Mart']],
      bodyTables: [
        {
          columns: ['Product', 'Batch', 'Quantity', 'Unit'],
          rows: [['Butter cookies (box of 12)', 'B1', '180', 'boxes']],
          rightAligned: new Set([2]),
        },
      ],
      summaryRows: [],
      notes: '',
      signatures: ['Dispatched by', 'Received by'],
    });
    expect(JSON.stringify(content)).not.toMatch(/600|108,000|Rs/);
  });

  it('leaves the product and unit cells empty when the product was deleted', () => {
    const store = new RecordStore();
    const content = deliveryNote.build(dispatch(store, undefined), store);
    expect(onlyTable(content.bodyTables).rows).toEqual([['', 'B1', '180', '']]);
  });
});

describe('in the documents language', () => {
  /** The texts the document itself writes (not the records' values), in order. */
  const ownTexts = (content: ReturnType<DocumentSpec['build']>): string[] => [
    content.title,
    ...content.infoRows.map(([label]) => label),
    ...content.bodyTables.flatMap((t) => [...(t.title === undefined ? [] : [t.title]), ...t.columns]),
    ...content.summaryRows.map(([label]) => label),
    ...content.signatures,
  ];

  it.each(['hi', 'de', 'zh'])(
    'writes every text of both documents in %s and leaves the records as they are',
    (code) => {
      const language = languageOf(code);
      const { store } = sampleStore();
      for (const [document, record] of [
        [jobCard, store.records('orders')[0]],
        [deliveryNote, store.records('sales')[0]],
      ] as const) {
        if (!record) throw new Error('sample missing');
        const english = document.build(record, store);
        const translated = document.build(record, store, language);
        const expected = ownTexts(english).map((text) => language.table.get(text));
        expect(expected).not.toContain(undefined);
        expect(ownTexts(translated)).toEqual(expected);
        // Values stay, except the status, a choice stored in English.
        const values = (c: typeof english) => c.infoRows.map(([, value]) => value);
        expect(values(translated)).toEqual(
          values(english).map((v, i) => (english.infoRows[i]?.[0] === 'Status' ? language.table.get(v) : v)),
        );
        expect(translated.bodyTables[0]?.rows).toEqual(english.bodyTables[0]?.rows);
        expect([translated.numberText, translated.dateText]).toEqual([english.numberText, english.dateText]);
      }
    },
  );
});
