// Batch traceability. Backward: which purchases (supplier lots) the materials of a completed order came
// from, first in first out over each material's movements up to the order. Forward: who received the batch.
import type { DocumentContent, DocumentTable } from '../core/document-content';
import type { CellValue, ReportTable } from '../core/spec';
import { isJsonObject, type Record, type RecordStore } from '../core/store';
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from '../core/i18n';
import { formatDisplayDate, today, type MoneyFormat } from '../core/values';
import { UNDATED, dateOf } from './days';
import { OUTWARD, entryDays, kindsOf, rankOf } from './movements';
import { productOf, settled, stockEntries, type EntryKind, type ItemEntries } from './stock';

export type LotSource = 'opening' | 'purchase' | 'adjustment' | 'unrecorded';

/** A part of what the order used of one material, and where it came from. */
export interface LotShare {
  readonly source: LotSource;
  /** The purchase or the found-stock adjustment; none for the opening stock and for unrecorded stock. */
  readonly record: Record | undefined;
  readonly qty: number;
}

export interface MaterialTrace {
  readonly materialId: string;
  readonly material: Record | undefined;
  readonly used: number;
  readonly shares: readonly LotShare[];
}

export interface BatchTrace {
  readonly order: Record;
  readonly product: Record | undefined;
  readonly batch: string;
  readonly materials: readonly MaterialTrace[];
  /** Dispatches of this product under this batch number, in date order. */
  readonly dispatches: readonly Record[];
  /** The completed orders of this product that carry the same batch number (this one included). */
  readonly batchOrders: readonly Record[];
  readonly made: number;
  readonly dispatched: number;
  readonly inStock: number;
}

/** Tiny remainders of floating-point sums are not stock. */
const EPSILON = 1e-9;

/** Where the order's consumption goes among a day's movements (see movements.ts). */
const CONSUMED_RANK = rankOf('consumed', 1);

/** What came in before the order, in the order it came in. */
interface Inflow {
  readonly source: LotSource;
  readonly entries: ItemEntries | undefined;
  readonly i: number;
  readonly time: number;
  readonly rank: number;
  readonly qty: number;
}

function sourceOf(kind: EntryKind): LotSource {
  return kind === 'purchase' ? 'purchase' : 'adjustment';
}

/**
 * What the order used of the material, attributed to lots first in first out. Stock that went out before
 * any recorded stock came in (negative stock) is paid back by the next lot that arrives; what the order
 * used beyond every lot is "unrecorded". Undefined when the order did not consume it.
 *
 * First in first out means that everything that went out before the order used up the same amount from
 * the front of what came in, in the order it came in. So only the inflows up to the order are sorted,
 * and the outflows before it are just summed: a trace reads a material's movements once, without
 * ordering all of them.
 */
export function fifoShares(store: RecordStore, material: Record, order: Record): LotShare[] | undefined {
  const consumed = stockEntries(store, 'consumed', material.id);
  if (!consumed) return undefined;
  let at = -1;
  for (let i = 0; i < consumed.quantities.length; i++) {
    if (consumed.record(i) === order) {
      at = i;
      break;
    }
  }
  if (at < 0) return undefined;
  const time = entryDays(store, 'consumed', material.id, consumed)(at);
  const opening = material.number('opening');
  const inflows: Inflow[] = [];
  if (opening > 0) inflows.push({ source: 'opening', entries: undefined, i: 0, time: UNDATED, rank: 0, qty: opening });
  let out = opening < 0 ? -opening : 0;
  for (const kind of kindsOf(material)) {
    const entries = kind === 'consumed' ? consumed : stockEntries(store, kind, material.id);
    if (!entries) continue;
    const { quantities } = entries;
    const sign = OUTWARD.has(kind) ? -1 : 1;
    const day = entryDays(store, kind, material.id, entries);
    for (let i = 0; i < quantities.length; i++) {
      if (kind === 'consumed' && i === at) continue;
      const qty = sign * (quantities[i] ?? 0);
      if (qty === 0) continue;
      const t = day(i);
      if (t > time) continue;
      const rank = rankOf(kind, qty);
      // On the order's own day: what ranks before it, and orders of its kind saved before it.
      if (t === time && !(rank < CONSUMED_RANK || (rank === CONSUMED_RANK && i < at))) continue;
      if (qty < 0) out -= qty;
      else inflows.push({ source: sourceOf(kind), entries, i, time: t, rank, qty });
    }
  }
  // Stable, so one kind's entries of a day keep their store order.
  inflows.sort((a, b) => (a.time !== b.time ? (a.time < b.time ? -1 : 1) : a.rank - b.rank));
  const need = consumed.quantities[at] ?? 0;
  const shares: LotShare[] = [];
  if (!(need > EPSILON)) return shares;
  const end = out + need;
  let pos = 0;
  for (const lot of inflows) {
    const from = Math.max(pos, out);
    pos += lot.qty;
    const q = Math.min(pos, end) - from;
    if (q > EPSILON) shares.push({ source: lot.source, record: lot.entries?.record(lot.i), qty: q });
    if (pos >= end) break;
  }
  const rest = end - Math.max(pos, out);
  if (rest > EPSILON) shares.push({ source: 'unrecorded', record: undefined, qty: rest });
  return shares;
}

/** The product's completed orders and dispatches under one batch number, read off its stock lists. */
function batchOf(store: RecordStore, product: Record, batch: string): { orders: Record[]; made: number; dispatches: Record[] } {
  const orders: Record[] = [];
  let made = 0;
  const madeEntries = stockEntries(store, 'made', product.id);
  if (madeEntries) {
    const day = entryDays(store, 'made', product.id, madeEntries);
    const found: { order: Record; time: number }[] = [];
    for (let i = 0; i < madeEntries.quantities.length; i++) {
      const order = madeEntries.record(i);
      if (order?.text('batch').trim() !== batch) continue;
      found.push({ order, time: day(i) });
      made += order.number('made');
    }
    found.sort((a, b) => byTime(a.time, b.time));
    for (const f of found) orders.push(f.order);
  }
  const dispatches: Record[] = [];
  const sent = stockEntries(store, 'dispatch', product.id);
  if (sent) {
    // Only the batch's own dispatches need their dates read.
    const found: { dispatch: Record; time: number }[] = [];
    for (let i = 0; i < sent.quantities.length; i++) {
      const d = sent.record(i);
      if (d?.text('batch').trim() === batch) found.push({ dispatch: d, time: dateOf(d) });
    }
    found.sort((a, b) => byTime(a.time, b.time));
    for (const f of found) dispatches.push(f.dispatch);
  }
  return { orders, made, dispatches };
}

/** Undated (−∞) times compare equal to each other, which a subtraction would not. */
function byTime(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

export function traceBatch(store: RecordStore, order: Record): BatchTrace {
  const product = productOf(store, order);
  const batch = order.text('batch').trim();
  const consumed = order.get('consumed');
  const ids = isJsonObject(consumed) ? Object.keys(consumed) : [];
  const materials: MaterialTrace[] = ids.map((materialId) => {
    const material = store.byId('materials', materialId);
    const shares = material ? (fifoShares(store, material, order) ?? []) : [];
    const used = shares.reduce((s, x) => s + x.qty, 0);
    return { materialId, material, used, shares };
  });
  const found = product && batch !== '' ? batchOf(store, product, batch) : undefined;
  const known = found !== undefined && found.orders.length > 0;
  const dispatches = found?.dispatches ?? [];
  const made = known ? found.made : order.number('made');
  const dispatched = known ? dispatches.reduce((s, d) => s + d.number('qty'), 0) : 0;
  return {
    order,
    product,
    batch,
    materials,
    dispatches,
    batchOrders: known ? found.orders : [order],
    made,
    dispatched,
    inStock: settled(made - dispatched),
  };
}

function sourceText(share: LotShare): string {
  switch (share.source) {
    case 'purchase':
      return /* l10n */ 'Purchase';
    case 'opening':
      return /* l10n */ 'Opening stock';
    case 'adjustment':
      return share.record?.text('number') ?? '';
    case 'unrecorded':
      return /* l10n */ 'No recorded source';
  }
}

const NO_MONEY: ReadonlySet<number> = new Set();

/** Backward: one row per lot share. */
export function backwardTable(trace: BatchTrace): ReportTable {
  const rows: CellValue[][] = [];
  for (const m of trace.materials) {
    const name = m.material ? m.material.text('name') : '?';
    const unit = m.material?.text('unit') ?? '';
    for (const s of m.shares) {
      const r = s.source === 'purchase' ? s.record : undefined;
      rows.push([
        name,
        s.qty,
        unit,
        sourceText(s),
        r?.text('supplier') ?? '',
        r?.text('lot') ?? '',
        r?.text('invoice') ?? '',
        s.record?.date('date') ?? null,
      ]);
    }
  }
  return {
    columns: ['Material', 'Quantity', 'Unit', /* l10n */ 'Source', 'Supplier', 'Supplier lot', /* l10n */ 'Invoice', 'Date'],
    rows,
    moneyColumns: NO_MONEY,
  };
}

/** Forward: every dispatch of the batch. */
export function forwardTable(trace: BatchTrace): ReportTable {
  const rows: CellValue[][] = trace.dispatches.map((d) => [
    d.text('number'),
    d.date('date') ?? null,
    d.text('customer'),
    d.number('qty'),
  ]);
  return {
    columns: ['Dispatch', 'Date', 'Customer', 'Quantity'],
    rows,
    totals: [/* l10n */ 'Dispatched', '', '', trace.dispatched],
    moneyColumns: NO_MONEY,
  };
}

export function batchSummary(trace: BatchTrace): ReportTable {
  return {
    columns: ['Batch', 'Quantity'],
    rows: [
      [/* l10n */ 'Made', trace.made],
      ['Dispatched', trace.dispatched],
      [/* l10n */ 'Still in stock', trace.inStock],
    ],
    moneyColumns: NO_MONEY,
  };
}

/** Both directions in one table, for CSV. */
export function traceCsvTable(trace: BatchTrace): ReportTable {
  const rows: CellValue[][] = [];
  for (const row of backwardTable(trace).rows) {
    rows.push(['Backward', row[0] ?? null, row[1] ?? null, row[2] ?? null, row[3] ?? null, row[4] ?? null, row[5] ?? null, row[6] ?? null, row[7] ?? null]);
  }
  const product = trace.product?.text('name') ?? '';
  const unit = trace.product?.text('unit') ?? '';
  for (const d of trace.dispatches) {
    rows.push(['Forward', product, d.number('qty'), unit, d.text('number'), d.text('customer'), '', '', d.date('date') ?? null]);
  }
  rows.push(['In stock', product, trace.inStock, unit, trace.batch, '', '', '', null]);
  return {
    columns: ['Direction', 'Item', 'Quantity', 'Unit', 'Reference', 'Supplier or customer', 'Supplier lot', 'Invoice', 'Date'],
    rows,
    moneyColumns: NO_MONEY,
  };
}

function qtyText(format: MoneyFormat, x: number): string {
  return format.formatQuantity(x);
}

function documentTable(
  title: string,
  table: ReportTable,
  format: MoneyFormat,
  right: readonly number[],
  language: DocumentLanguage,
): DocumentTable {
  // Texts of the table (sources, totals) are the system's own and printed in the documents' language.
  const cell = (value: CellValue): string => {
    if (value === null) return '';
    if (value instanceof Date) return formatDisplayDate(value);
    if (typeof value === 'number') return qtyText(format, value);
    return value;
  };
  const row = (r: readonly CellValue[]) => table.columns.map((_, i) => cell(r[i] ?? null));
  return {
    title,
    columns: table.columns.map((c) => language.tr(c)),
    rows: table.rows.map(row),
    ...(table.totals ? { totals: row(table.totals) } : {}),
    rightAligned: new Set(right),
  };
}

/** The table with the system's own texts (sources, totals) in the documents' language; names stay as typed. */
function translatedCells(table: ReportTable, language: DocumentLanguage): ReportTable {
  const own = new Set<string>(['Purchase', 'Opening stock', 'No recorded source', 'Dispatched']);
  const cells = (row: readonly CellValue[]) => row.map((c) => (typeof c === 'string' && own.has(c) ? language.tr(c) : c));
  return { ...table, rows: table.rows.map(cells), ...(table.totals ? { totals: cells(table.totals) } : {}) };
}

/** The recall sheet, in the documents' language (English unless chosen). */
export function recallSheet(
  trace: BatchTrace,
  format: MoneyFormat,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): DocumentContent {
  const product = trace.product;
  const unit = product?.text('unit') ?? '';
  const withUnit = (x: number) => `${qtyText(format, x)} ${unit}`.trim();
  const shared = trace.batchOrders.length > 1;
  return {
    title: language.tr('Recall sheet'),
    numberText: trace.batch,
    dateText: formatDisplayDate(today()),
    infoRows: [
      [language.tr('Product'), product?.text('name') ?? ''],
      [language.tr('Batch'), trace.batch],
      [language.tr('Production order'), trace.batchOrders.map((o) => o.text('number')).join(', ')],
      [language.tr('Completed'), formatDisplayDate(trace.order.date('completed'))],
    ],
    bodyTables: [
      documentTable(language.tr('Materials used (backward)'), translatedCells(backwardTable(trace), language), format, [1], language),
      documentTable(language.tr('Dispatched (forward)'), translatedCells(forwardTable(trace), language), format, [3], language),
    ],
    summaryRows: [
      [language.tr('Made'), withUnit(trace.made)],
      [language.tr('Dispatched'), withUnit(trace.dispatched)],
      [language.tr('Still in stock'), withUnit(trace.inStock)],
    ],
    notes: shared
      ? language.tr('Batch {batch} was made by {n} production orders; dispatches cannot tell them apart.', {
          batch: trace.batch,
          n: trace.batchOrders.length,
        })
      : '',
    signatures: [language.tr('Prepared by'), language.tr('Quality check')],
  };
}
