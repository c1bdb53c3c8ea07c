// The stock ledger: every movement of an item with its running balance and value. Its closing balance is the
// stock the item's detail screen shows.
import { field, pagedTable, type CellValue, type ReportSpec, type ReportTable } from '../core/spec';
import type { JsonValue, Record, RecordStore } from '../core/store';
import { movementCount, movementsOf, type Movement } from './movements';
import { averageCost, materialStock, productStock, productUnitCost, settled } from './stock';

export interface LedgerLine {
  readonly movement: Movement;
  readonly balance: number;
  /** The item's cost per unit at that moment. */
  readonly cost: number;
}

/**
 * A material is valued at its average cost of the moment (opening and purchases so far; consumption and
 * adjustments leave it as it is), so the last line's cost is the average cost of the detail screen.
 * A product is valued at its cost per unit from the recipe, as everywhere else.
 */
export function ledgerLines(
  store: RecordStore,
  item: Record,
  movements: readonly Movement[] = movementsOf(store, item),
): LedgerLine[] {
  const lines: LedgerLine[] = [];
  const isMaterial = item.collection === 'materials';
  const fixedCost = isMaterial ? 0 : productUnitCost(store, item);
  let balance = 0;
  let quantity = 0;
  let value = 0;
  const openingCost = item.number('cost');
  for (const m of movements) {
    balance += m.qty;
    if (isMaterial && m.kind === 'opening') {
      quantity += m.qty;
      value += m.qty * openingCost;
    } else if (isMaterial && m.kind === 'purchase' && m.record) {
      quantity += m.qty;
      value += m.qty * m.record.number('rate');
    }
    const cost = isMaterial ? (quantity > 0 ? value / quantity : openingCost) : fixedCost;
    // Floating-point residue near zero reads as zero, as the stock figures do.
    lines.push({ movement: m, balance: settled(balance), cost });
  }
  return lines;
}

function movementText(m: Movement): string {
  switch (m.kind) {
    case 'opening':
      return /* l10n */ 'Opening stock';
    case 'purchase':
      return /* l10n */ 'Purchase';
    case 'consumed':
      return /* l10n */ 'Used by order';
    case 'made':
      return /* l10n */ 'Made';
    case 'dispatch':
      return /* l10n */ 'Dispatch';
    case 'adjustment': {
      const reason = m.record?.text('reason') ?? '';
      return reason !== '' ? reason : /* l10n */ 'Stock adjustment';
    }
  }
}

function reference(m: Movement): string {
  const r = m.record;
  if (!r) return '';
  if (m.kind === 'purchase') return [r.text('supplier'), r.text('invoice')].filter((t) => t !== '').join(' · ');
  return r.text('number');
}

const COLUMNS = ['Date', 'Item', 'Movement', 'Reference', 'In', 'Out', 'Balance', 'Unit', 'Cost per unit', 'Value'];
const MONEY: ReadonlySet<number> = new Set([8, 9]);

function itemRows(
  store: RecordStore,
  item: Record,
  rows: CellValue[][],
  movements?: readonly Movement[],
): LedgerLine | undefined {
  const name = item.text('name');
  const unit = item.text('unit');
  let last: LedgerLine | undefined;
  for (const line of ledgerLines(store, item, movements)) {
    const m = line.movement;
    // The opening line is shown even at 0: it is where the balance starts.
    rows.push([
      Number.isFinite(m.time) ? new Date(m.time) : null,
      name,
      movementText(m),
      reference(m),
      m.qty > 0 ? m.qty : null,
      m.qty < 0 ? -m.qty : null,
      line.balance,
      unit,
      line.cost,
      line.balance * line.cost,
    ]);
    last = line;
  }
  return last;
}

/** The ledger of one item (a material or product id), or of every item, materials first. */
export function stockLedger(store: RecordStore, itemId?: JsonValue): ReportTable {
  const id = typeof itemId === 'string' && itemId !== '' ? itemId : undefined;
  const rows: CellValue[][] = [];
  const one = id === undefined ? undefined : (store.byId('materials', id) ?? store.byId('products', id));
  if (one) {
    const last = itemRows(store, one, rows);
    const balance = last?.balance ?? 0;
    const cost = last?.cost ?? 0;
    return {
      columns: COLUMNS,
      rows,
      totals: [/* l10n */ 'Closing stock', '', '', '', '', '', balance, one.text('unit'), cost, balance * cost],
      moneyColumns: MONEY,
    };
  }
  return allItems(store);
}

/** The columns that hold numbers: in, out, balance, cost and value. */
const NUMERIC: ReadonlySet<number> = new Set([4, 5, 6, 8, 9]);

/**
 * Every item's ledger, materials first. Ten years of movements are millions of rows: they are worked out
 * an item at a time as they are read, so the screen's first page costs one item's ledger. The total is the
 * value of the stock figures (every item ends on its stock at its cost, as its own ledger does).
 */
function allItems(store: RecordStore): ReportTable {
  const items = [...store.each('materials'), ...store.each('products')];
  // starts[k]: the row where item k's ledger begins.
  const starts = new Float64Array(items.length + 1);
  let sum = 0;
  items.forEach((item, k) => {
    starts[k + 1] = (starts[k] ?? 0) + movementCount(store, item);
    sum +=
      item.collection === 'materials'
        ? materialStock(store, item) * averageCost(store, item)
        : productStock(store, item) * productUnitCost(store, item);
  });
  const count = starts[items.length] ?? 0;
  let last: { item: number; rows: CellValue[][] } | undefined;
  const rowsOf = (k: number): CellValue[][] => {
    if (last?.item !== k) {
      const rows: CellValue[][] = [];
      const item = items[k];
      if (item) itemRows(store, item, rows);
      last = { item: k, rows };
    }
    return last.rows;
  };
  const slice = (from: number, to: number): CellValue[][] => {
    const out: CellValue[][] = [];
    const end = Math.min(to, count);
    let i = Math.max(0, from);
    // The last item that starts at or before `i`.
    let lo = 0;
    let hi = items.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= i) lo = mid;
      else hi = mid - 1;
    }
    for (let k = lo; i < end && k < items.length; k++) {
      const rows = rowsOf(k);
      for (let r = i - (starts[k] ?? 0); r < rows.length && i < end; r++, i++) out.push(rows[r] as CellValue[]);
      i = Math.max(i, starts[k + 1] ?? 0);
    }
    return out;
  };
  return pagedTable(
    { columns: COLUMNS, totals: ['Total', '', '', '', '', '', '', '', '', sum], moneyColumns: MONEY },
    { count, slice, numeric: NUMERIC },
  );
}

export const stockMovements: ReportSpec = {
  title: 'Stock movements',
  description:
    'Every movement of an item in date order (opening, purchases, production, dispatches, adjustments) with the running balance and value.',
  parameter: field({
    key: 'item',
    label: 'Item',
    type: 'ref',
    refCollection: 'materials',
    refCollections: ['materials', 'products'],
    hint: /* l10n */ 'All items',
  }),
  build: stockLedger,
};
