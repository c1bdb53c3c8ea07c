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
  initialChoices,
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
    errors: Object.fromEntries([...checkInputs(app, fields, texts, values)].map(([k, p]) => [k, p.message])),
    entered: enteredValues(app, fields, texts, values),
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

describe('numbers in the interface language', () => {
  const numeric = [
    field({ key: 'qty', label: 'Quantity', type: 'number', min: 0, exclusiveMin: true }),
    field({ key: 'waste', label: 'Wastage', type: 'percent', min: 0, max: 100 }),
    field({ key: 'opening', label: 'Opening stock', type: 'number', min: 0 }),
  ];

  async function german(): Promise<AppState> {
    const app = await makeApp();
    await app.translator.setLanguage('de');
    return app;
  }

  function check(app: AppState, typed: { [key: string]: string }, initial: FieldValues = {}) {
    const start = initialTexts(numeric, initial, app.numbers());
    const chosen = initialChoices(numeric, initial, start);
    const texts = { ...start, ...typed };
    return {
      problems: Object.fromEntries(checkInputs(app, numeric, texts, initial, chosen)),
      entered: enteredValues(app, numeric, texts, initial, chosen),
    };
  }

  it('stores what a German text means, and refuses what is no number or reads two ways', async () => {
    const app = await german();
    expect(check(app, { qty: '0,015', waste: '2,5', opening: '1.234,5' })).toEqual({
      problems: {},
      entered: { qty: 0.015, waste: 2.5, opening: 1234.5 },
    });
    expect(check(app, { qty: '12abc', waste: '1,500', opening: '' }).problems).toEqual({
      qty: { message: 'Enter a number' },
      waste: { message: '“1,500” can be read as 1,5 or as 1500. Which is meant?', readings: [1.5, 1500] },
    });
  });

  it('refuses numbers outside the field’s bounds, at the bounds themselves too when exclusive', async () => {
    const app = await makeApp();
    expect(check(app, { qty: '-5', waste: '101', opening: '-0.5' }).problems).toEqual({
      qty: { message: 'Enter a number above 0' },
      waste: { message: 'Enter a number from 0 to 100' },
      opening: { message: 'Enter 0 or more' },
    });
    expect(check(app, { qty: '0', waste: '100', opening: '0' }).problems).toEqual({
      qty: { message: 'Enter a number above 0' },
    });
    expect(check(app, { qty: '0.001', waste: '0', opening: '' }).problems).toEqual({});
  });

  it('starts with stored numbers in the language’s form and keeps them when saved unchanged', async () => {
    const app = await german();
    const initial = { qty: 1.125, waste: 0.015, opening: 1e-7 };
    expect(initialTexts(numeric, initial, app.numbers())).toEqual({ qty: '1,125', waste: '0,015', opening: '0,0000001' });
    // "1,125" alone reads two ways; left as the form showed it, it is the stored value.
    expect(check(app, {}, initial)).toEqual({ problems: {}, entered: initial });
    expect(check(app, { qty: '1,125 ' }, initial).problems.qty?.readings).toEqual([1.125, 1125]);
  });

  it('takes the reading the user chose for the text as typed', async () => {
    const app = await makeApp();
    const texts = { qty: '1.500', waste: '', opening: '' };
    expect(checkInputs(app, numeric, texts, {}).get('qty')?.readings).toEqual([1.5, 1500]);
    const chosen = { qty: { text: '1.500', value: 1500 } };
    expect(checkInputs(app, numeric, texts, {}, chosen).size).toBe(0);
    expect(enteredValues(app, numeric, texts, {}, chosen).qty).toBe(1500);
    // A changed text is read afresh.
    expect(enteredValues(app, numeric, { ...texts, qty: '2' }, {}, chosen).qty).toBe(2);
  });
});
