import { describe, expect, it } from 'vitest';
import { manufacturingApp } from '../../app/manufacturing';
import type { AppState } from '../../core/app-state';
import type { FieldValues } from '../../core/hooks';
import { collectionByKey, field } from '../../core/spec';
import { testApp } from '../../../tests/support/app-fixture';
import {
  checkInputs,
  emptyRefNote,
  enteredValues,
  initialText,
  initialTexts,
  inputWidth,
  refOptions,
} from './form-model';

const spec = manufacturingApp();

const makeApp = async (): Promise<AppState> => (await testApp({ spec })).app;

async function addProduct(app: AppState, name: string): Promise<string> {
  return (await app.saveRecord(app.newRecord(collectionByKey(spec, 'products'), { name }))).id;
}

const fields = [
  field({ key: 'name', label: 'Name', type: 'text', required: true }),
  field({ key: 'qty', label: 'Quantity', type: 'number' }),
  field({ key: 'rate', label: 'Rate', type: 'money', required: true }),
  field({ key: 'waste', label: 'Wastage', type: 'percent' }),
  field({ key: 'when', label: 'Date', type: 'date', required: true }),
  field({ key: 'status', label: 'Status', type: 'choice', choices: ['Planned', 'Done'] }),
  field({ key: 'product', label: 'Product', type: 'ref', refCollection: 'products' }),
  field({ key: 'needed', label: 'Needed', type: 'ref', refCollection: 'products', required: true }),
  field({ key: 'urgent', label: 'Urgent', type: 'toggle', required: true }),
];

function fieldFor(key: string) {
  const found = fields.find((f) => f.key === key);
  if (!found) throw new Error(`no field ${key}`);
  return found;
}

/** Runs the checks and builds the entered map for the given typed texts over the given values. */
function confirm(app: AppState, typed: { [key: string]: string }, values: FieldValues) {
  const texts = { ...initialTexts(fields, values), ...typed };
  return {
    errors: Object.fromEntries(checkInputs(app, fields, texts, values)),
    entered: enteredValues(fields, texts, values),
  };
}

describe('starting texts and widths', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [5, '5'],
    [-3, '-3'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['12 kg', '12 kg'],
    [true, 'true'],
  ] as const)('initial text of %s is %j', (value, text) => {
    expect(initialText(value)).toBe(text);
  });

  it('uses fixed widths from 820 pixels and the window less 40 below', () => {
    expect([inputWidth(820, 'text'), inputWidth(820, 'multiline'), inputWidth(1280, 'date')]).toEqual([
      360, 736, 360,
    ]);
    expect([inputWidth(819, 'text'), inputWidth(819, 'multiline'), inputWidth(400, 'toggle')]).toEqual([
      779, 779, 360,
    ]);
  });
});

describe('checks and the entered map', () => {
  it('checks only on the values that count, and builds one entry per field', async () => {
    const app = await makeApp();
    const id = await addProduct(app, 'Cake');
    const { errors, entered } = confirm(
      app,
      { name: '   ', qty: '', rate: 'Rs 1,234.50', waste: 'lots' },
      { when: '2024-03-05', status: 'Planned', needed: id, extra: 'kept out' },
    );
    expect(errors).toEqual({ name: 'Required', waste: 'Enter a number' });
    expect(entered).toEqual({
      name: '',
      qty: 0,
      rate: 1234.5,
      waste: 0,
      when: '2024-03-05',
      status: 'Planned',
      product: undefined,
      needed: id,
      urgent: undefined,
    });
    expect(Object.keys(entered)).toEqual(fields.map((f) => f.key));
  });

  it('treats stored values that are not among the entries as no selection', async () => {
    const app = await makeApp();
    await addProduct(app, 'Cake');
    const { errors, entered } = confirm(
      app,
      { name: ' Cake ', rate: '(5)' },
      { when: '2024-03-05', status: 'Archived', product: 'gone', needed: 'gone' },
    );
    // Only the required drop-down fails; the optional ones hand back what was stored.
    expect(errors).toEqual({ needed: 'Required' });
    expect(entered).toMatchObject({
      name: 'Cake',
      rate: -5,
      status: 'Archived',
      product: 'gone',
      needed: 'gone',
    });
  });

  it('fails a required date without a value and a required reference into an empty collection', async () => {
    const app = await makeApp();
    const { errors } = confirm(app, { name: 'x', rate: '1' }, { urgent: false });
    expect(errors).toEqual({ when: 'Required', needed: 'Required' });
    expect(emptyRefNote(app, fieldFor('needed'))).toBe('Add products first.');
    await addProduct(app, 'Cake');
    expect(emptyRefNote(app, fieldFor('needed'))).toBeUndefined();
  });
});

describe('reference entries', () => {
  it('orders records by lower-cased title in character-code order', async () => {
    const app = await makeApp();
    for (const name of ['banana', 'Zest', 'éclair', 'Apple', 'apple pie']) await addProduct(app, name);
    expect(refOptions(app, fieldFor('product')).map((o) => o.title)).toEqual([
      'Apple',
      'apple pie',
      'banana',
      'Zest',
      'éclair',
    ]);
  });
});
