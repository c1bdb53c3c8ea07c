// The job card and the delivery note. Printed texts stay in English whatever the interface language.
import type { DocumentContent } from '../core/document-content';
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

export function buildJobCard(order: Record, store: RecordStore): DocumentContent {
  const format = money(store);
  const product = productOf(store, order);
  return {
    title: 'Production job card',
    numberText: order.text('number'),
    dateText: formatDisplayDate(order.date('date')),
    infoRows: [
      ['Product', nameOf(product)],
      ['Quantity', `${format.formatQuantity(order.number('qty'))} ${unitOf(product)}`],
      ['Batch', order.text('batch')],
      ['Line / machine', order.text('line')],
      ['Status', order.text('status')],
    ],
    bodyTables: [
      {
        title: 'Materials to issue',
        columns: ['Material', 'Quantity', 'Unit', 'Issued by', 'Received by'],
        rows: materialRows(order, store, format),
        rightAligned: new Set([1]),
      },
    ],
    summaryRows: isCompleted(order)
      ? [
          ['Made', format.formatQuantity(order.number('made'))],
          ['Cost per unit', format.formatMoney(order.number('unitcost'))],
        ]
      : [],
    notes: order.text('notes'),
    signatures: ['Production supervisor', 'Store keeper', 'Quality check'],
  };
}

export function buildDeliveryNote(dispatch: Record, store: RecordStore): DocumentContent {
  const format = money(store);
  const product = productOf(store, dispatch);
  return {
    title: 'Delivery note',
    numberText: dispatch.text('number'),
    dateText: formatDisplayDate(dispatch.date('date')),
    infoRows: [['Customer', dispatch.text('customer')]],
    // No price: the rate and the amount stay off the paper that goes to the customer.
    bodyTables: [
      {
        columns: ['Product', 'Batch', 'Quantity', 'Unit'],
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
    signatures: ['Dispatched by', 'Received by'],
  };
}

export const jobCard: DocumentSpec = { title: 'Job card', build: buildJobCard };

export const deliveryNote: DocumentSpec = { title: 'Delivery note', build: buildDeliveryNote };
