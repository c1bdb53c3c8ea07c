import { Scheme, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED, SEED_SCHEME, type SeedRoles } from './seed-scheme';

describe('seed scheme', () => {
  it('holds what the colour library derives from the seed, in light and dark', () => {
    for (const mode of ['light', 'dark'] as const) {
      const scheme = mode === 'light' ? Scheme.light(argbFromHex(SEED)) : Scheme.dark(argbFromHex(SEED));
      const roles = Object.keys(SEED_SCHEME[mode]) as (keyof SeedRoles)[];
      const derived = Object.fromEntries(roles.map((role) => [role, hexFromArgb(scheme[role])]));
      expect(derived).toEqual(SEED_SCHEME[mode]);
    }
  });
});
