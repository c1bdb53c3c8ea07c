// The working cycle driven from detail screens: plan, start and complete production, record purchases.
import { FieldError, UserError } from '../core/errors';
import { tr } from '../core/i18n';
import { askConfirm, showFieldDialog, showMessage, type FieldValues } from '../core/hooks';
import { collectionByKey, field, type ActionContext, type RecordAction } from '../core/spec';
import { valueNumber, valueText, type JsonValue } from '../core/store';
import { formatStorageDate, today } from '../core/values';
import {
  averageCost,
  consumption,
  isCompleted,
  isOpen,
  isShort,
  materialNeeds,
  productOf,
  productUnitCost,
  recipeLines,
} from './stock';

const PLAN_FIELDS = [
  field({ key: 'qty', label: 'Quantity to make', type: 'number', required: true }),
  field({ key: 'date', label: 'Planned date', type: 'date', required: true }),
];

const COMPLETE_FIELDS = [
  field({ key: 'made', label: 'Quantity actually made', type: 'number', required: true }),
  field({ key: 'batch', label: 'Batch / lot number', type: 'text' }),
];

/** The dialog's entries that hold a value; an empty date, choice or reference gives none. */
function entered(values: FieldValues): [string, JsonValue][] {
  const out: [string, JsonValue][] = [];
  for (const [key, value] of Object.entries(values)) if (value !== undefined) out.push([key, value]);
  return out;
}

const todayText = (): string => formatStorageDate(today());

async function planProduction({ ui, app, record: product }: ActionContext): Promise<void> {
  const values = await showFieldDialog(
    ui,
    app,
    'Plan production',
    PLAN_FIELDS,
    { date: todayText() },
    'Create order',
  );
  if (!values) return;
  const order: [string, JsonValue][] = [['product', product.id]];
  for (const key of ['qty', 'date']) {
    const value = values[key];
    if (value !== undefined) order.push([key, value]);
  }
  order.push(['status', 'Planned']);
  app.store.addRecord('orders', order, 'PO-');
  await app.saveDirty();
  showMessage(ui, 'Production order created.');
}

async function startProduction({ app, record: order }: ActionContext): Promise<void> {
  order.set('status', 'In progress');
  app.store.put(order);
  await app.saveDirty();
}

/** Written as a positive test so that a value that is not a number is refused as well. */
function isMadeQuantity(made: number): boolean {
  return Number.isFinite(made) && made > 0;
}

async function completeProduction({ ui, app, record: order }: ActionContext): Promise<void> {
  const product = productOf(app.store, order);
  if (!product) throw new UserError('Choose a product first.');
  if (recipeLines(app.store, product).length === 0) {
    throw new UserError('Add the bill of materials (recipe) to this product first.');
  }
  const batch = order.text('batch');
  const values = await showFieldDialog(
    ui,
    app,
    'Complete production',
    COMPLETE_FIELDS,
    { made: order.number('qty'), batch: batch !== '' ? batch : `B${todayText().replaceAll('-', '')}` },
    'Complete',
    // Checked while the dialog is open, so a wrong quantity keeps what was typed.
    (entered) => {
      if (!isMadeQuantity(valueNumber(entered.made))) throw new FieldError('made', 'Enter the quantity made.');
    },
  );
  if (!values) return;
  const made = valueNumber(values.made);
  if (!isMadeQuantity(made)) throw new UserError('Enter the quantity made.');

  // Before anything changes, so each stock figure is the stock without this order.
  const store = app.store;
  const needs = materialNeeds(store, product, made);
  const unitCost = productUnitCost(store, product);

  order.set('made', made);
  order.set('batch', valueText(values.batch));
  order.set('status', 'Completed');
  order.set('completed', todayText());
  order.set('unitcost', unitCost);
  order.set('consumed', Object.fromEntries(consumption(needs)));
  store.put(order);
  await app.saveDirty();

  const short = needs.filter(isShort).map((need) => need.material.text('name'));
  showMessage(
    ui,
    short.length > 0
      ? tr('Stock posted. Stock went below zero for: {names}. Record the purchases.', { names: short.join(', ') })
      : 'Stock posted.',
  );
}

/** What completing wrote into an order, all taken back by reopening it. */
const POSTING_KEYS = ['made', 'completed', 'unitcost', 'consumed'] as const;

/**
 * Takes a completed order back to "In progress" after asking: what it consumed and made no longer counts
 * in stock, and its frozen cost is cleared until it is completed again.
 */
async function reopenOrder({ ui, app, record: order }: ActionContext): Promise<void> {
  const number = order.text('number');
  const yes = await askConfirm(
    ui,
    tr('Reopen {name}?', { name: number }),
    tr(
      'It goes back to "In progress". The materials it used and the quantity made no longer count in stock, and its cost is cleared until it is completed again.',
    ),
    tr('Reopen'),
  );
  if (!yes) return;
  // Looked up again: the store may have changed while the question was open.
  const current = app.store.byId('orders', order.id);
  if (!current || !isCompleted(current)) return;
  const reopened = current.copy();
  for (const key of POSTING_KEYS) reopened.delete(key);
  reopened.set('status', 'In progress');
  app.store.put(reopened);
  await app.saveDirty();
  showMessage(ui, tr('{name} is in progress again.', { name: number }));
}

async function recordPurchase({ ui, app, record: material }: ActionContext): Promise<void> {
  // Read from the description rather than imported, which would make a cycle with it.
  const fields = collectionByKey(app.spec, 'purchases').fields.filter((f) => f.key !== 'material');
  const initial: FieldValues = {
    date: todayText(),
    rate: averageCost(app.store, material),
    supplier: material.text('supplier'),
  };
  const values = await showFieldDialog(ui, app, 'Record purchase', fields, initial);
  if (!values) return;
  app.store.addRecord('purchases', [['material', material.id], ...entered(values)]);
  await app.saveDirty();
}

export const orderActions: readonly RecordAction[] = [
  {
    label: 'Start production',
    icon: 'play',
    run: startProduction,
    visibleWhen: (order) => order.text('status') === 'Planned',
  },
  { label: 'Complete and post stock', icon: 'check-circle', run: completeProduction, visibleWhen: isOpen },
  { label: 'Reopen', icon: 'reopen', run: reopenOrder, visibleWhen: isCompleted },
];

export const productActions: readonly RecordAction[] = [
  { label: 'Plan production', icon: 'factory', run: planProduction },
];

export const materialActions: readonly RecordAction[] = [
  { label: 'Record purchase', icon: 'cart-plus', run: recordPurchase },
];
