// The working cycle driven from detail screens: plan, start and complete production, record purchases.
import { FieldError, UserError } from '../core/errors';
import { adjustAction } from './adjustments';
import { traceAction } from './trace-action';
import { askConfirm, showFieldDialog, showMessage, type FieldValues } from '../core/hooks';
import {
  ABOVE_ZERO,
  collectionByKey,
  field,
  type ActionContext,
  type RecordAction,
  type SaveQuestion,
} from '../core/spec';
import { valueNumber, valueText, type JsonValue, type Record, type RecordStore } from '../core/store';
import { formatStorageDate, today } from '../core/values';
import {
  averageCost,
  consumption,
  isCompleted,
  isOpen,
  isShort,
  materialNeeds,
  productOf,
  productStock,
  productUnitCost,
  recipeLines,
  settled,
  SHORTAGE_TOLERANCE,
} from './stock';
import { Collections, hasStatus, type OrderStatus } from './vocabulary';

const PLAN_FIELDS = [
  field({ key: 'qty', label: 'Quantity to make', type: 'number', required: true, ...ABOVE_ZERO }),
  field({ key: 'date', label: 'Planned date', type: 'date', required: true }),
];

const COMPLETE_FIELDS = [
  field({ key: 'made', label: 'Quantity actually made', type: 'number', required: true, ...ABOVE_ZERO }),
  field({ key: 'batch', label: 'Batch / lot number', type: 'text' }),
];

/** The dialog's entries that hold a value; an empty date, choice or reference gives none. */
function entered(values: FieldValues): [string, JsonValue][] {
  const out: [string, JsonValue][] = [];
  for (const [key, value] of Object.entries(values)) if (value !== undefined) out.push([key, value]);
  return out;
}

/** x with `decimals` places, correctly rounded from the stored value, halves away from zero. */
function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  return Math.sign(x) * Number(Math.abs(x).toFixed(decimals));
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

/** What completing wrote into an order, all taken back by reopening it. */
const POSTING_KEYS = ['made', 'completed', 'unitcost', 'consumed'] as const;

/**
 * Takes a completed order back to "In progress" after asking: what it consumed and made no longer counts
 * in stock, and its frozen cost is cleared until it is completed again.
 */
async function reopenOrder({ ui, app, record: order }: ActionContext): Promise<void> {
  const name = order.text('number');
  const yes = await askConfirm(ui, {
    title: /* l10n */ 'Reopen {name}?',
    text: /* l10n */ 'It goes back to "In progress". The materials it used and the quantity made no longer count in stock, and its cost is cleared until it is completed again.',
    confirm: /* l10n */ 'Reopen',
    params: { name },
  });
  if (!yes) return;
  // Looked up again: the store may have changed while the question was open.
  const current = app.store.byId(Collections.orders, order.id);
  if (!current || !isCompleted(current)) return;
  const changes: { [key: string]: JsonValue | undefined } = { status: 'In progress' satisfies OrderStatus };
  for (const key of POSTING_KEYS) changes[key] = undefined;
  await app.updateRecord(current, changes);
  showMessage(ui, '{name} is in progress again.', { name });
}

async function recordPurchase({ ui, app, record: material }: ActionContext): Promise<void> {
  // Read from the description rather than imported, which would make a cycle with it.
  const fields = collectionByKey(app.spec, Collections.purchases).fields.filter((f) => f.key !== 'material');
  const initial: FieldValues = {
    date: todayText(),
    // Proposed as money is shown (96.15), not as the average's every digit (96.15384615384616).
    rate: roundTo(averageCost(app.store, material), app.moneyFormat().decimals),
    supplier: material.text('supplier'),
  };
  const values = await showFieldDialog(ui, app, 'Record purchase', fields, initial);
  if (!values) return;
  await app.addRecord(Collections.purchases, [['material', material.id], ...entered(values)]);
}

/**
 * Before a dispatch of more than is in stock: a factory may record a dispatch before the production that
 * covers it, so this is a question, not a refusal. An edited dispatch's own stored quantity counts as stock.
 */
export function dispatchQuestion(dispatch: Record, store: RecordStore): SaveQuestion | undefined {
  const product = productOf(store, dispatch);
  if (!product) return undefined;
  const stored = store.byId('sales', dispatch.id);
  const own = stored && stored !== dispatch && productOf(store, stored) === product ? stored.number('qty') : 0;
  const available = settled(productStock(store, product) + own);
  const qty = dispatch.number('qty');
  if (!(qty > available + SHORTAGE_TOLERANCE)) return undefined;
  return {
    text: /* l10n */ 'Only {n} in stock. Dispatch anyway?',
    params: { n: Math.max(available, 0) },
    confirmLabel: /* l10n */ 'Dispatch anyway',
  };
}

export const orderActions: readonly RecordAction[] = [
  {
    label: 'Start production',
    icon: 'play',
    run: startProduction,
    visibleWhen: (order) => hasStatus(order, 'Planned'),
  },
  { label: 'Complete and post stock', icon: 'check-circle', run: completeProduction, visibleWhen: isOpen },
  { label: 'Reopen', icon: 'reopen', run: reopenOrder, visibleWhen: isCompleted },
  traceAction,
];

export const productActions: readonly RecordAction[] = [
  { label: 'Plan production', icon: 'factory', run: planProduction },
  adjustAction,
];

export const materialActions: readonly RecordAction[] = [
  { label: 'Record purchase', icon: 'cart-plus', run: recordPurchase },
  adjustAction,
];
