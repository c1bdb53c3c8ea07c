/*
 * Checks the print job's name and the letterhead details, the latter through a real record store
 * instead of a stub.
 */
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../core/store';
import { businessDetails, printJobName } from './print';

describe('printing helpers', () => {
  // Only the ends are trimmed: an empty number leaves the joining space trailing, and trim removes
  // it.
  it.each([
    [{ title: 'Production job card', numberText: 'PO-0007' }, 'Production job card PO-0007'],
    [{ title: 'Stock valuation', numberText: '' }, 'Stock valuation'],
    [{ title: ' Delivery note ', numberText: ' ' }, 'Delivery note'],
  ])('names the print job %j as %j', (content, name) => {
    expect(printJobName(content)).toBe(name);
  });

  it('reads the letterhead from the settings, absent keys as empty', () => {
    const store = new RecordStore();
    // The numeric phone must come back as text, and currency must not appear.
    store.replaceSettings({ business: 'Acme', phone: 12345, currency: 'Rs' });
    expect(businessDetails(store)).toEqual({ businessName: 'Acme', address: '', phone: '12345', footer: '' });
  });
});
