// The working cycle driven from detail screens: plan, start and complete production, record purchases.
import { UserError } from '../core/errors';
import { showFieldDialog, showMessage, type FieldValues } from '../core/hooks';
import { collectionByKey, field, type ActionContext, type RecordAction } from '../core/spec';
import { valueNumber, valueText, type JsonValue } from '../core/store';
import { formatStorageDate, today } from '../core/values';
import {
  averageCost,
  consumption,
  isOpen,
  isShort,
  materialNeeds,
  productOf,
  productUnitCost,
  recipeLines,
} from './stock';
import { Collections, hasStatus, type OrderStatus } from './vocabulary';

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
  order.push(['status', 'Planned' satisfies OrderStatus]);
  await app.addRecord(Collections.orders, order);
  showMessage(ui, 'Production order created.');
}

async function startProduction({ app, record: order }: ActionContext): Promise<void> {
  await app.updateRecord(order, { status: 'In progress' satisfies OrderStatus });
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
  );
  if (!values) return;
  const made = valueNumber(values.made);
  // Written as a negated test so that a value that is not a number is refused as well.
  if (!(Number.isFinite(made) && made > 0)) throw new UserError('Enter the quantity made.');

  // Before anything changes, so each stock figure is the stock without this order.
  const store = app.store;
  const needs = materialNeeds(store, product, made);
  const unitCost = productUnitCost(store, product);

  await app.updateRecord(order, {
    made,
    batch: valueText(values.batch),
    status: 'Completed' satisfies OrderStatus,
    completed: todayText(),
    unitcost: unitCost,
    consumed: Object.fromEntries(consumption(needs)),
  });

  const short = needs.filter(isShort).map((need) => need.material.text('name'));
  if (short.length > 0) {
    showMessage(ui, 'Stock posted. Stock went below zero for: {names}. Record the purchases.', {
      names: short.join(', '),
    });
  } else {
    showMessage(ui, 'Stock posted.');
  }
}

async function recordPurchase({ ui, app, record: material }: ActionContext): Promise<void> {
  // Read from the description rather than imported, which would make a cycle with it.
  const fields = collectionByKey(app.spec, Collections.purchases).fields.filter((f) => f.key !== 'material');
  const initial: FieldValues = {
    date: todayText(),
    rate: averageCost(app.store, material),
    supplier: material.text('supplier'),
  };
  const values = await showFieldDialog(ui, app, 'Record purchase', fields, initial);
  if (!values) return;
  await app.addRecord(Collections.purchases, [['material', material.id], ...entered(values)]);
}

export const orderActions: readonly RecordAction[] = [
  {
    label: 'Start production',
    icon: 'play',
    run: startProduction,
    visibleWhen: (order) => hasStatus(order, 'Planned'),
  },
  { label: 'Complete and post stock', icon: 'check-circle', run: completeProduction, visibleWhen: isOpen },
];

export const productActions: readonly RecordAction[] = [
  { label: 'Plan production', icon: 'factory', run: planProduction },
];

export const materialActions: readonly RecordAction[] = [
  { label: 'Record purchase', icon: 'cart-plus', run: recordPurchase },
];
