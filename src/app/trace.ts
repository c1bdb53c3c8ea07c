// Batch traceability. Backward: which purchases (supplier lots) the materials of a completed order came
// from, first in first out over each material's movements up to the order. Forward: who received the batch.
import type { DocumentContent, DocumentTable } from '../core/document-content';
import type { CellValue, ReportTable } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import { formatDisplayDate, today, type MoneyFormat } from '../core/values';
import { batchesOf } from './batches';
import { movementsOf } from './movements';
import { productOf, settled } from './stock';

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

interface Lot {
  readonly source: LotSource;
  readonly record: Record | undefined;
  left: number;
}

/** Tiny remainders of floating-point sums are not stock. */
const EPSILON = 1e-9;

/**
 * What the order used of the material, attributed to lots first in first out. Stock that went out before
 * any recorded stock came in (negative stock) is paid back by the next lot that arrives; what the order
 * used beyond every lot is "unrecorded".
 */
export function fifoShares(store: RecordStore, material: Record, order: Record): LotShare[] | undefined {
  const lots: Lot[] = [];
  let head = 0;
  let deficit = 0;
  const take = (need: number, into?: LotShare[]): number => {
    let rest = need;
    while (rest > EPSILON && head < lots.length) {
      const lot = lots[head] as Lot;
      const q = Math.min(lot.left, rest);
      lot.left -= q;
      rest -= q;
      if (into && q > EPSILON) into.push({ source: lot.source, record: lot.record, qty: q });
      if (lot.left <= EPSILON) head++;
    }
    return rest > EPSILON ? rest : 0;
  };
  for (const m of movementsOf(store, material)) {
    if (m.kind === 'consumed' && m.record === order) {
      const shares: LotShare[] = [];
      const rest = take(-m.qty, shares);
      if (rest > 0) shares.push({ source: 'unrecorded', record: undefined, qty: rest });
      return shares;
    }
    if (m.qty > 0) {
      let q = m.qty;
      const paid = Math.min(deficit, q);
      deficit -= paid;
      q -= paid;
      if (q > EPSILON) {
        const source: LotSource = m.kind === 'purchase' ? 'purchase' : m.kind === 'opening' ? 'opening' : 'adjustment';
        lots.push({ source, record: m.record, left: q });
      }
    } else if (m.qty < 0) deficit += take(-m.qty);
  }
  return undefined;
}

export function traceBatch(store: RecordStore, order: Record): BatchTrace {
  const product = productOf(store, order);
  const batch = order.text('batch').trim();
  const materials: MaterialTrace[] = [];
  const consumed = order.get('consumed');
  if (typeof consumed === 'object' && consumed !== null && !Array.isArray(consumed)) {
    for (const materialId of Object.keys(consumed)) {
      const material = store.byId('materials', materialId);
      const shares = material ? (fifoShares(store, material, order) ?? []) : [];
      const used = shares.reduce((s, x) => s + x.qty, 0);
      materials.push({ materialId, material, used, shares });
    }
  }
  const info = product && batch !== '' ? batchesOf(store, product.id).find((b) => b.batch === batch) : undefined;
  const dispatches =
    product && batch !== ''
      ? movementsOf(store, product)
          .filter((m) => m.kind === 'dispatch' && m.record?.text('batch').trim() === batch)
          .map((m) => m.record as Record)
      : [];
  const made = info?.made ?? order.number('made');
  const dispatched = info?.dispatched ?? 0;
  return {
    order,
    product,
    batch,
    materials,
    dispatches,
    batchOrders: info?.orders ?? [order],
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

function cell(format: MoneyFormat, value: CellValue): string {
  if (value === null) return '';
  if (value instanceof Date) return formatDisplayDate(value);
  if (typeof value === 'number') return qtyText(format, value);
  return value;
}

function documentTable(title: string, table: ReportTable, format: MoneyFormat, right: readonly number[]): DocumentTable {
  const row = (r: readonly CellValue[]) => table.columns.map((_, i) => cell(format, r[i] ?? null));
  return {
    title,
    columns: table.columns,
    rows: table.rows.map(row),
    ...(table.totals ? { totals: row(table.totals) } : {}),
    rightAligned: new Set(right),
  };
}

/** The recall sheet: printed in English like every document. */
export function recallSheet(trace: BatchTrace, format: MoneyFormat): DocumentContent {
  const product = trace.product;
  const unit = product?.text('unit') ?? '';
  const withUnit = (x: number) => `${qtyText(format, x)} ${unit}`.trim();
  const shared = trace.batchOrders.length > 1;
  return {
    title: 'Recall sheet',
    numberText: trace.batch,
    dateText: formatDisplayDate(today()),
    infoRows: [
      ['Product', product?.text('name') ?? ''],
      ['Batch', trace.batch],
      ['Production order', trace.batchOrders.map((o) => o.text('number')).join(', ')],
      ['Completed', formatDisplayDate(trace.order.date('completed'))],
    ],
    bodyTables: [
      documentTable('Materials used (backward)', backwardTable(trace), format, [1]),
      documentTable('Dispatched (forward)', forwardTable(trace), format, [3]),
    ],
    summaryRows: [
      ['Made', withUnit(trace.made)],
      ['Dispatched', withUnit(trace.dispatched)],
      ['Still in stock', withUnit(trace.inStock)],
    ],
    notes: shared
      ? `Batch ${trace.batch} was made by ${trace.batchOrders.length} production orders; dispatches cannot tell them apart.`
      : '',
    signatures: ['Prepared by', 'Quality check'],
  };
}
