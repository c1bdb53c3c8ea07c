// Detail tables: what an order needs or used, and what a product costs to make.
import type { CellValue, DetailSection, ReportTable } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import {
  averageCost,
  consumedOf,
  isCompleted,
  lineQuantity,
  materialNeeds,
  materialOf,
  productOf,
  productUnitCost,
  recipeLines,
  shortfall,
} from './stock';

const NO_MONEY: ReadonlySet<number> = new Set();
const COST_MONEY: ReadonlySet<number> = new Set([3, 4]);

export function orderMaterials(order: Record, store: RecordStore): ReportTable {
  const product = productOf(store, order);
  if (!product) return { columns: ['Material'], rows: [], moneyColumns: NO_MONEY };

  if (isCompleted(order)) {
    const rows: CellValue[][] = [];
    for (const [id, quantity] of consumedOf(order)) {
      const material = store.byId('materials', id);
      rows.push([material ? material.text('name') : '?', quantity, material ? material.text('unit') : '']);
    }
    return { columns: ['Material', 'Used', 'Unit'], rows, moneyColumns: NO_MONEY };
  }

  const rows = materialNeeds(store, product, order.number('qty')).map((need) => [
    need.material.text('name'),
    need.needed,
    need.inStock,
    shortfall(need),
    need.material.text('unit'),
  ]);
  return { columns: ['Material', 'Needed', 'In stock', 'Short', 'Unit'], rows, moneyColumns: NO_MONEY };
}

export function costSheet(product: Record, store: RecordStore): ReportTable {
  const rows: CellValue[][] = [];
  for (const line of recipeLines(store, product)) {
    const material = materialOf(store, line);
    const unitCost = material ? averageCost(store, material) : 0;
    rows.push([
      material ? material.text('name') : null,
      line.number('qty'),
      line.number('wastage'),
      unitCost,
      material ? lineQuantity(line) * unitCost : 0,
    ]);
  }
  const overhead = product.number('overhead');
  if (overhead > 0) rows.push([/* l10n */ 'Labour + overhead', '', '', '', overhead]);
  return {
    columns: ['Material', 'Per unit', 'Wastage %', 'Unit cost', 'Cost'],
    rows,
    totals: ['Cost per unit', '', '', '', productUnitCost(store, product)],
    moneyColumns: COST_MONEY,
  };
}

export const orderSections: readonly DetailSection[] = [{ title: 'Materials', build: orderMaterials }];

export const productSections: readonly DetailSection[] = [{ title: 'Cost sheet', build: costSheet }];
