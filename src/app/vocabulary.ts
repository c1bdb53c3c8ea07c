// The words the manufacturing description is built from, in one place: collection keys, order statuses,
// number prefixes and the default currency. It imports nothing, so any module of the app may use it.

/** The keys of the collections, which are also the names of their documents on the device. */
export const Collections = {
  orders: 'orders',
  products: 'products',
  bom: 'bom',
  materials: 'materials',
  purchases: 'purchases',
  sales: 'sales',
  adjustments: 'adjustments',
} as const;

export type CollectionKey = (typeof Collections)[keyof typeof Collections];

/** A production order's statuses, in the order the status choice offers them. */
export const ORDER_STATUSES = ['Planned', 'In progress', 'Completed', 'Cancelled'] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Whether the order's stored status is this one (typed, so a misspelt status fails the type check). */
export function hasStatus(order: { text(key: string): string }, status: OrderStatus): boolean {
  return order.text('status') === status;
}

/** Production orders are numbered PO-0001, PO-0002, … */
export const ORDER_PREFIX = 'PO-';
/** Dispatches (delivery notes) are numbered DN-0001, … */
export const DISPATCH_PREFIX = 'DN-';
/** Stock adjustments are numbered ADJ-0001, … */
export const ADJUSTMENT_PREFIX = 'ADJ-';

/** The currency symbol shown while the settings name none. */
export const DEFAULT_CURRENCY = 'Rs';
