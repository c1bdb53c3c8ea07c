// Derived values, warning tones and badges of the manufacturing collections.
import { computedColumn, type Colour, type ComputedColumn } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import {
  averageCost,
  isCompleted,
  isShort,
  materialNeeds,
  materialStock,
  productOf,
  productStock,
  productUnitCost,
} from './stock';
import { hasStatus } from './vocabulary';

export const RED: Colour = '#F44336';
export const ORANGE: Colour = '#FF9800';
export const GREEN: Colour = '#4CAF50';
export const GREY: Colour = '#9E9E9E';
export const BLUE: Colour = '#2196F3';

/** x with exactly one decimal, halves away from zero, then "%". */
export function percentText(x: number): string {
  return `${x < 0 ? '-' : ''}${Math.abs(x).toFixed(1)}%`;
}

function shortCount(store: RecordStore, order: Record): number | undefined {
  const product = productOf(store, order);
  if (!product) return undefined;
  return materialNeeds(store, product, order.number('qty')).filter(isShort).length;
}

export const orderComputed: readonly ComputedColumn[] = [
  computedColumn({
    label: 'Material cost per unit',
    money: true,
    compute: (order, store) => {
      if (isCompleted(order)) return order.number('unitcost');
      const product = productOf(store, order);
      return product ? productUnitCost(store, product) : undefined;
    },
  }),
  computedColumn({
    label: 'Total cost',
    inList: true,
    money: true,
    compute: (order, store) => {
      if (isCompleted(order)) return order.number('unitcost') * order.number('made');
      const product = productOf(store, order);
      return product ? productUnitCost(store, product) * order.number('qty') : undefined;
    },
  }),
  computedColumn({
    label: 'Materials short',
    compute: (order, store) => {
      if (isCompleted(order)) return /* l10n */ '—';
      const n = shortCount(store, order);
      if (n === undefined) return '';
      if (n === 0) return /* l10n */ 'None';
      // Shown through the "{n}" rule: /* l10n */ '{n} materials', /* l10n */ '{n} material'.
      return `${n} material${n === 1 ? '' : 's'}`;
    },
    tone: (order, store) => {
      if (isCompleted(order)) return undefined;
      const n = shortCount(store, order);
      return n !== undefined && n > 0 ? RED : undefined;
    },
  }),
];

export const productComputed: readonly ComputedColumn[] = [
  computedColumn({
    label: 'In stock',
    inList: true,
    compute: (product, store) => productStock(store, product),
    tone: (product, store) => (productStock(store, product) < product.number('min') ? RED : undefined),
  }),
  computedColumn({
    label: 'Cost per unit',
    inList: true,
    money: true,
    compute: (product, store) => productUnitCost(store, product),
  }),
  computedColumn({
    label: 'Margin per unit',
    money: true,
    compute: (product, store) => {
      const price = product.number('price');
      return price > 0 ? price - productUnitCost(store, product) : undefined;
    },
  }),
  computedColumn({
    label: 'Margin %',
    compute: (product, store) => {
      const price = product.number('price');
      return price > 0 ? percentText(((price - productUnitCost(store, product)) / price) * 100) : '—';
    },
  }),
];

export const materialComputed: readonly ComputedColumn[] = [
  computedColumn({
    label: 'In stock',
    inList: true,
    compute: (material, store) => materialStock(store, material),
    tone: (material, store) => (materialStock(store, material) <= material.number('reorder') ? RED : undefined),
  }),
  computedColumn({
    label: 'Average cost',
    money: true,
    compute: (material, store) => averageCost(store, material),
  }),
  computedColumn({
    label: 'Stock value',
    money: true,
    compute: (material, store) => materialStock(store, material) * averageCost(store, material),
  }),
];

const amount = (record: Record): number => record.number('qty') * record.number('rate');

export const purchaseComputed: readonly ComputedColumn[] = [
  computedColumn({ label: 'Amount', inList: true, money: true, compute: amount }),
];

export const dispatchComputed: readonly ComputedColumn[] = [
  computedColumn({ label: 'Amount', money: true, compute: amount }),
];

export function orderBadge(order: Record): readonly [string, Colour] {
  if (hasStatus(order, 'Completed')) return ['Completed', GREEN];
  if (hasStatus(order, 'In progress')) return ['In progress', ORANGE];
  if (hasStatus(order, 'Cancelled')) return ['Cancelled', GREY];
  return ['Planned', BLUE];
}

export function materialBadge(material: Record, store: RecordStore): readonly [string, Colour] | undefined {
  const s = materialStock(store, material);
  if (s <= 0) return [/* l10n */ 'Out of stock', RED];
  if (s <= material.number('reorder')) return [/* l10n */ 'Reorder', ORANGE];
  return undefined;
}
