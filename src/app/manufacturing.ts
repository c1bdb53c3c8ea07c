// The manufacturing app: seven collections tied together by the stock and cost arithmetic.
import { ABOVE_ZERO, NOT_NEGATIVE, collection, field, type AppSpec, type CollectionSpec } from '../core/spec';
import { dispatchQuestion, materialActions, orderActions, productActions } from './actions';
import { adjustmentComputed, ADJUSTMENT_REASONS } from './adjustments';
import { COUNT_STATUSES, materialListActions, productListActions } from './counts';
import { batchChoices } from './batches';
import {
  dispatchComputed,
  materialBadge,
  materialComputed,
  orderBadge,
  orderComputed,
  productComputed,
  purchaseComputed,
} from './computed';
import { lists, reports, tiles } from './dashboard';
import { setup } from './setup';
import { deliveryNote, jobCard } from './documents';
import { sampleData } from './sample';
import { orderSections, productSections } from './sections';
import { prepareStock } from './stock';
import { ADJUSTMENT_PREFIX, COUNT_PREFIX, Collections, DEFAULT_CURRENCY, DISPATCH_PREFIX, ORDER_PREFIX, ORDER_STATUSES } from './vocabulary';
import { PLANT_APP_ID } from './app-id';

/**
 * A form never completes an order (that is "Complete and post stock", which consumes and freezes the cost)
 * and never takes a completed one back (that is "Reopen", which reverses its posting).
 */
function statusChoices(values: { readonly [key: string]: unknown }): readonly string[] {
  if (values.status === 'Completed') return ['Completed'];
  return ORDER_STATUSES.filter((s) => s !== 'Completed');
}

const orders: CollectionSpec = collection({
  key: Collections.orders,
  plural: 'Production orders',
  singular: 'Production order',
  icon: 'factory',
  fields: [
    field({ key: 'product', label: 'Product', type: 'ref', required: true, refCollection: Collections.products, inList: true }),
    field({ key: 'qty', label: 'Quantity to make', type: 'number', required: true, inList: true, ...ABOVE_ZERO }),
    field({ key: 'date', label: 'Planned date', type: 'date', required: true, defaultValue: 'today' }),
    field({ key: 'batch', label: 'Batch / lot number', type: 'text', inList: true }),
    field({ key: 'line', label: 'Line / machine', type: 'text' }),
    field({ key: 'status', label: 'Status', type: 'choice', choices: ORDER_STATUSES, choicesFor: statusChoices }),
    field({ key: 'made', label: 'Quantity actually made', type: 'number', ...ABOVE_ZERO }),
    field({ key: 'notes', label: 'Notes', type: 'multiline' }),
  ],
  numberPrefix: ORDER_PREFIX,
  computed: orderComputed,
  sections: orderSections,
  actions: orderActions,
  documents: [jobCard],
  badge: orderBadge,
  inNavigation: true,
  newestFirst: true,
});

const products: CollectionSpec = collection({
  key: Collections.products,
  plural: 'Products',
  singular: 'Product',
  icon: 'box',
  fields: [
    field({ key: 'name', label: 'Product name', type: 'text', required: true }),
    field({ key: 'sku', label: 'Code / SKU', type: 'text', inList: true }),
    field({ key: 'unit', label: 'Unit', type: 'text', hint: 'pcs, kg, cartons, litres', defaultValue: 'pcs' }),
    field({ key: 'price', label: 'Selling price', type: 'money' }),
    field({ key: 'overhead', label: 'Labour + overhead per unit', type: 'money' }),
    field({ key: 'opening', label: 'Opening stock', type: 'number', ...NOT_NEGATIVE }),
    field({ key: 'min', label: 'Minimum stock', type: 'number' }),
  ],
  titleField: 'name',
  computed: productComputed,
  sections: productSections,
  actions: productActions,
  listActions: productListActions,
  inNavigation: true,
});

const bom: CollectionSpec = collection({
  key: Collections.bom,
  plural: 'Bill of materials',
  singular: 'Material line',
  countedAs: /* l10n */ 'Material lines',
  icon: 'tree',
  fields: [
    field({ key: 'product', label: 'Product', type: 'ref', required: true, refCollection: Collections.products }),
    field({ key: 'material', label: 'Material', type: 'ref', required: true, refCollection: Collections.materials }),
    field({ key: 'qty', label: 'Quantity per unit of product', type: 'number', required: true, inList: true, ...ABOVE_ZERO }),
    field({ key: 'wastage', label: 'Wastage', type: 'percent', inList: true, min: 0, max: 100 }),
  ],
  titleField: 'material',
  parentField: 'product',
});

const materials: CollectionSpec = collection({
  key: Collections.materials,
  plural: 'Raw materials',
  singular: 'Material',
  icon: 'shapes',
  fields: [
    field({ key: 'name', label: 'Material name', type: 'text', required: true }),
    field({ key: 'unit', label: 'Unit', type: 'text', required: true, inList: true, hint: 'kg, m, litres, pcs' }),
    field({ key: 'cost', label: 'Cost per unit (opening)', type: 'money' }),
    field({ key: 'opening', label: 'Opening stock', type: 'number', ...NOT_NEGATIVE }),
    field({ key: 'reorder', label: 'Reorder level', type: 'number' }),
    field({ key: 'supplier', label: 'Main supplier', type: 'text' }),
  ],
  titleField: 'name',
  computed: materialComputed,
  badge: materialBadge,
  actions: materialActions,
  listActions: materialListActions,
  inNavigation: true,
});

export const PURCHASE_FIELDS = [
  field({ key: 'material', label: 'Material', type: 'ref', required: true, refCollection: Collections.materials, inList: true }),
  field({ key: 'date', label: 'Date', type: 'date', required: true, inList: true, defaultValue: 'today' }),
  field({ key: 'qty', label: 'Quantity', type: 'number', required: true, inList: true, ...ABOVE_ZERO }),
  field({ key: 'rate', label: 'Cost per unit', type: 'money', required: true }),
  field({ key: 'supplier', label: 'Supplier', type: 'text' }),
  field({ key: 'invoice', label: 'Supplier invoice number', type: 'text' }),
  field({ key: 'lot', label: 'Supplier lot', type: 'text' }),
];

const purchases: CollectionSpec = collection({
  key: Collections.purchases,
  plural: 'Purchases',
  singular: 'Purchase',
  icon: 'truck',
  fields: PURCHASE_FIELDS,
  titleField: 'material',
  computed: purchaseComputed,
  inNavigation: true,
  parentField: 'material',
  newestFirst: true,
});

const sales: CollectionSpec = collection({
  key: Collections.sales,
  plural: 'Dispatches',
  singular: 'Dispatch',
  icon: 'outbox',
  fields: [
    field({ key: 'product', label: 'Product', type: 'ref', required: true, refCollection: Collections.products, inList: true }),
    field({ key: 'qty', label: 'Quantity', type: 'number', required: true, inList: true, ...ABOVE_ZERO }),
    field({ key: 'date', label: 'Date', type: 'date', required: true, defaultValue: 'today' }),
    field({ key: 'customer', label: 'Customer', type: 'text', inList: true }),
    field({ key: 'rate', label: 'Price per unit', type: 'money' }),
    field({ key: 'batch', label: 'Batch / lot number', type: 'choice', choicesFrom: batchChoices }),
  ],
  numberPrefix: DISPATCH_PREFIX,
  computed: dispatchComputed,
  askBeforeSave: dispatchQuestion,
  documents: [deliveryNote],
  inNavigation: true,
  parentField: 'product',
  newestFirst: true,
});

export const ADJUSTMENT_FIELDS = [
  field({ key: 'date', label: 'Date', type: 'date', required: true, inList: true, defaultValue: 'today' }),
  field({
    key: 'item',
    label: 'Item',
    type: 'ref',
    required: true,
    refCollection: Collections.materials,
    refCollections: [Collections.materials, Collections.products],
    inList: true,
  }),
  field({ key: 'qty', label: 'Quantity', type: 'number', required: true, inList: true, hint: '+ found, − lost' }),
  field({ key: 'reason', label: 'Reason', type: 'choice', choices: ADJUSTMENT_REASONS, inList: true }),
  field({ key: 'note', label: 'Note', type: 'text' }),
];

const adjustments: CollectionSpec = collection({
  key: Collections.adjustments,
  plural: 'Stock adjustments',
  singular: 'Stock adjustment',
  icon: 'adjust',
  fields: ADJUSTMENT_FIELDS,
  numberPrefix: ADJUSTMENT_PREFIX,
  computed: adjustmentComputed,
  inNavigation: true,
  parentField: 'item',
  newestFirst: true,
});

/** Stock counts: a draft until posted; what was counted is kept in the record ("counted", "scope"). */
const counts: CollectionSpec = collection({
  key: Collections.counts,
  plural: 'Stock counts',
  singular: 'Stock count',
  icon: 'clipboard-check',
  fields: [
    field({ key: 'date', label: 'Date', type: 'date', required: true, defaultValue: 'today' }),
    field({ key: 'status', label: 'Status', type: 'choice', choices: COUNT_STATUSES }),
  ],
  numberPrefix: COUNT_PREFIX,
  newestFirst: true,
});

export function manufacturingApp(): AppSpec {
  return Object.freeze({
    id: PLANT_APP_ID,
    name: 'Fabrimo',
    tagline:
      'Run your factory floor: bills of materials, production orders, raw material stock, wastage, batch numbers and the true cost of every unit.',
    icon: 'robot-arm',
    collections: [orders, products, bom, materials, purchases, sales, adjustments, counts],
    tiles,
    lists,
    prepare: prepareStock,
    setup,
    reports,
    sampleData,
    currency: DEFAULT_CURRENCY,
  });
}
