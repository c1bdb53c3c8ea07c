// The job card and the delivery note, every text in the documents' language (English unless chosen).
import type { DocumentContent } from '../core/document-content';
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from '../core/i18n';
import type { DocumentSpec } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import { formatDisplayDate, type MoneyFormat } from '../core/values';
import { DEFAULT_CURRENCY } from './vocabulary';
import { consumedOf, isCompleted, materialNeeds, productOf } from './stock';

const money = (store: RecordStore): MoneyFormat => store.moneyFormat(DEFAULT_CURRENCY);

const nameOf = (record: Record | undefined): string => record?.text('name') ?? '';
const unitOf = (record: Record | undefined): string => record?.text('unit') ?? '';

/** What the store issues to the floor: the posted consumption once completed, else the needs. */
function materialRows(order: Record, store: RecordStore, format: MoneyFormat): string[][] {
  if (isCompleted(order)) {
    return [...consumedOf(order)].map(([id, quantity]) => {
      const material = store.byId('materials', id);
      return [nameOf(material), format.formatQuantity(quantity), unitOf(material), '', ''];
    });
  }
  const product = productOf(store, order);
  if (!product) return [];
  return materialNeeds(store, product, order.number('qty')).map(({ material, needed }) => [
    nameOf(material),
    format.formatQuantity(needed),
    unitOf(material),
    '',
    '',
  ]);
}

export function buildJobCard(
  order: Record,
  store: RecordStore,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): DocumentContent {
  const format = money(store);
  const product = productOf(store, order);
  const status = order.text('status');
  return {
    title: language.tr('Production job card'),
    numberText: order.text('number'),
    dateText: formatDisplayDate(order.date('date')),
    infoRows: [
      [language.tr('Product'), nameOf(product)],
      [language.tr('Quantity'), `${format.formatQuantity(order.number('qty'))} ${unitOf(product)}`],
      [language.tr('Batch'), order.text('batch')],
      [language.tr('Line / machine'), order.text('line')],
      // A choice, stored in English.
      [language.tr('Status'), status === '' ? '' : language.tr(status)],
    ],
    bodyTables: [
      {
        title: language.tr('Materials to issue'),
        columns: [
          language.tr('Material'),
          language.tr('Quantity'),
          language.tr('Unit'),
          language.tr('Issued by'),
          language.tr('Received by'),
        ],
        rows: materialRows(order, store, format),
        rightAligned: new Set([1]),
      },
    ],
    summaryRows: isCompleted(order)
      ? [
          [language.tr('Made'), format.formatQuantity(order.number('made'))],
          [language.tr('Cost per unit'), format.formatMoney(order.number('unitcost'))],
        ]
      : [],
    notes: order.text('notes'),
    signatures: [
      language.tr('Production supervisor'),
      language.tr('Store keeper'),
      language.tr('Quality check'),
    ],
  };
}

export function buildDeliveryNote(
  dispatch: Record,
  store: RecordStore,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): DocumentContent {
  const format = money(store);
  const product = productOf(store, dispatch);
  return {
    title: language.tr('Delivery note'),
    numberText: dispatch.text('number'),
    dateText: formatDisplayDate(dispatch.date('date')),
    infoRows: [[language.tr('Customer'), dispatch.text('customer')]],
    // No price: the rate and the amount stay off the paper that goes to the customer.
    bodyTables: [
      {
        columns: [language.tr('Product'), language.tr('Batch'), language.tr('Quantity'), language.tr('Unit')],
        rows: [
          [
            nameOf(product),
            dispatch.text('batch'),
            format.formatQuantity(dispatch.number('qty')),
            unitOf(product),
          ],
        ],
        rightAligned: new Set([2]),
      },
    ],
    summaryRows: [],
    notes: '',
    signatures: [language.tr('Dispatched by'), language.tr('Received by')],
  };
}

export const jobCard: DocumentSpec = { title: 'Job card', build: buildJobCard };

export const deliveryNote: DocumentSpec = { title: 'Delivery note', build: buildDeliveryNote };
