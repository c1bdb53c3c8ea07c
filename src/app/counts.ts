// Stock counts: a count sheet to print, a screen to enter what is on the shelf, and on confirm one
// "Count correction" adjustment per item whose count differs. A count not yet posted is kept as a draft
// record (with the counted quantities) until it is posted or discarded.
import type { DocumentContent } from '../core/document-content';
import { showEntrySheet, showMessage, type EntryRow } from '../core/hooks';
import { ENGLISH_DOCUMENTS, tr, type DocumentLanguage } from '../core/i18n';
import {
  collectionByKey,
  type CollectionAction,
  type CollectionActionContext,
} from '../core/spec';
import { Record, isJsonObject, valueNumber, type RecordStore } from '../core/store';
import { formatDisplayDate, formatStorageDate, today, type MoneyFormat } from '../core/values';
import { itemCost } from './adjustments';
import { SHORTAGE_TOLERANCE, materialStock, productStock } from './stock';
import { Collections } from './vocabulary';

export const COUNT_STATUSES = ['Draft', 'Posted'] as const;

/** What a count covers: the raw materials or the products. */
export type CountScope = typeof Collections.materials | typeof Collections.products;

/** Counted quantities by item id; an item left out was not counted. */
export type Counted = { readonly [itemId: string]: number };

function expectedOf(store: RecordStore, item: Record): number {
  return item.collection === Collections.materials ? materialStock(store, item) : productStock(store, item);
}

/** The draft count of the scope, if one was started and neither posted nor discarded. */
export function draftCount(store: RecordStore, scope: CountScope): Record | undefined {
  for (const c of store.each(Collections.counts)) {
    if (c.text('scope') === scope && c.text('status') === 'Draft') return c;
  }
  return undefined;
}

export function countedOf(count: Record | undefined): Counted {
  const value = count?.get('counted');
  if (!isJsonObject(value)) return {};
  const out: { [id: string]: number } = {};
  for (const [id, q] of Object.entries(value)) if (typeof q === 'number' && Number.isFinite(q)) out[id] = q;
  return out;
}

export interface CountDifference {
  readonly item: Record;
  readonly expected: number;
  readonly counted: number;
  /** Counted less expected: what the correction posts. */
  readonly difference: number;
}

/** The counted items whose count differs from the stock, in store order. */
export function countDifferences(store: RecordStore, scope: CountScope, counted: Counted): CountDifference[] {
  const out: CountDifference[] = [];
  for (const item of store.each(scope)) {
    if (!Object.hasOwn(counted, item.id)) continue;
    const c = valueNumber(counted[item.id]);
    const expected = expectedOf(store, item);
    const difference = c - expected;
    if (Math.abs(difference) > SHORTAGE_TOLERANCE) out.push({ item, expected, counted: c, difference });
  }
  return out;
}

/** The count sheet: every item with its unit and an empty "Counted" column, the expected stock if asked. */
export function countSheet(
  store: RecordStore,
  scope: CountScope,
  withExpected: boolean,
  format: MoneyFormat,
  title: string,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): DocumentContent {
  const rows: string[][] = [];
  for (const item of store.each(scope)) {
    const name = item.text('name');
    const unit = item.text('unit');
    rows.push(withExpected ? [name, unit, format.formatQuantity(expectedOf(store, item)), ''] : [name, unit, '']);
  }
  const columns = withExpected
    ? [language.tr('Item'), language.tr('Unit'), language.tr('Expected'), language.tr('Counted')]
    : [language.tr('Item'), language.tr('Unit'), language.tr('Counted')];
  return {
    title: language.tr('Stock count sheet'),
    numberText: language.tr(title),
    dateText: formatDisplayDate(today()),
    infoRows: [[language.tr('Counted on'), '']],
    bodyTables: [{ columns, rows, rightAligned: new Set(withExpected ? [2] : []) }],
    summaryRows: [],
    notes: '',
    signatures: [language.tr('Counted by'), language.tr('Checked by')],
  };
}

async function countStock({ ui, app }: CollectionActionContext, scope: CountScope): Promise<void> {
  const title = collectionByKey(app.spec, scope).plural;
  const started = draftCount(app.store, scope);
  const rows = (store: RecordStore): EntryRow[] =>
    [...store.each(scope)].map((item) => ({
      key: item.id,
      label: item.text('name'),
      detail: item.text('unit'),
      expected: expectedOf(store, item),
    }));
  const result = await showEntrySheet(ui, app, {
    title: 'Count stock',
    subtitle: tr(title),
    expectedLabel: /* l10n */ 'Expected',
    entryLabel: /* l10n */ 'Counted',
    rows,
    initial: countedOf(started),
    ...(started ? { note: tr('Draft count of {date}, not posted yet.', { date: formatDisplayDate(started.date('date')) }) } : {}),
    onDraft: async (counted) => {
      const draft = draftCount(app.store, scope);
      if (draft) await app.updateRecord(draft, { counted });
      else await app.addRecord(Collections.counts, { date: formatStorageDate(today()), status: 'Draft', scope, counted });
    },
    print: [
      { label: /* l10n */ 'Count sheet', build: (store, language) => countSheet(store, scope, false, store.moneyFormat(app.spec.currency), title, language) },
      {
        label: /* l10n */ 'Count sheet with expected quantities',
        build: (store, language) => countSheet(store, scope, true, store.moneyFormat(app.spec.currency), title, language),
      },
    ],
    confirmLabel: /* l10n */ 'Post count',
  });
  if (!result) return;
  const draft = draftCount(app.store, scope);
  if (result.kind === 'discard') {
    if (draft) await app.deleteRecord(draft);
    showMessage(ui, 'Count discarded.');
    return;
  }
  await postCount(app, scope, result.values, (text, params) => showMessage(ui, text, params));
}

/** Posts one count correction per differing item and marks the count posted; says what it posted. */
export async function postCount(
  app: CollectionActionContext['app'],
  scope: CountScope,
  counted: Counted,
  say: (text: string, params: { readonly [name: string]: string | number }) => void,
): Promise<void> {
  const store = app.store;
  const differences = countDifferences(store, scope, counted);
  let draft = draftCount(store, scope);
  if (!draft) draft = await app.addRecord(Collections.counts, { date: formatStorageDate(today()), status: 'Draft', scope, counted });
  const number = draft.text('number');
  let variance = 0;
  const date = formatStorageDate(today());
  const adjustments = differences.map(({ item, difference }) => {
    variance += difference * itemCost(store, item);
    return new Record(Collections.adjustments, store.newId(), {
      date,
      item: item.id,
      qty: difference,
      reason: 'Count correction',
      note: number,
    });
  });
  if (adjustments.length > 0) await app.addRecords(collectionByKey(app.spec, Collections.adjustments), adjustments);
  await app.updateRecord(draft, { status: 'Posted', counted, posted: date });
  const value = app.moneyFormat().formatMoney(variance);
  if (differences.length === 0) say(/* l10n */ 'Stock count posted: every count matched the stock.', {});
  else if (differences.length === 1) say(/* l10n */ 'Stock count posted: 1 item corrected, variance {value}.', { value });
  else say(/* l10n */ 'Stock count posted: {n} items corrected, variance {value}.', { n: differences.length, value });
}

function countAction(scope: CountScope): CollectionAction {
  return { label: 'Count stock', icon: 'clipboard-check', run: (context) => countStock(context, scope) };
}

export const materialListActions: readonly CollectionAction[] = [countAction(Collections.materials)];
export const productListActions: readonly CollectionAction[] = [countAction(Collections.products)];
