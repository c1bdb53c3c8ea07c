/*
 * Pins down when work is refused for lack of space and how sizes are worded, using plain estimate
 * objects in place of the device's.
 */
import { describe, expect, it } from 'vitest';
import { checkRoom, formatBytes } from './room';

describe('room on the device', () => {
  it.each([
    ['no estimate', undefined, 500e6],
    ['no quota', { usage: 10 }, 500e6],
    ['just enough', { usage: 400e6, quota: 900e6 }, 500e6],
  ])('lets the work go ahead with %s', (_, estimate, needed) => {
    expect(() => checkRoom(estimate, needed, 'en')).not.toThrow();
  });

  it('refuses what would not fit, saying how much it needs and how much is free', () => {
    expect(() => checkRoom({ usage: 950e6, quota: 1e9 }, 120e6, 'en')).toThrow(
      'This needs about 120 MB of space on this device, but only 50 MB is free. Free up space on the device, then try again.',
    );
    // Usage above the quota would give -1 GB free; the clamp turns that into 0.
    expect(() => checkRoom({ usage: 2e9, quota: 1e9 }, 1, 'en')).toThrow(/only 0 MB is free/);
  });

  it('writes sizes in the language', () => {
    expect(formatBytes(12_345_678, 'en')).toBe('12.3 MB');
    // From 1e9 bytes up the unit is gigabytes.
    expect(formatBytes(2_500_000_000, 'de')).toBe('2,5\u00a0GB');
  });
});
