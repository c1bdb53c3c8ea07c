import type { DeviceLocales } from './contracts';

/** Locales given up front (tests, tools, or a host that reports them once). */
export function fixedLocales(tags: readonly string[]): DeviceLocales {
  const copy = Object.freeze([...tags]);
  return { preferred: () => copy };
}
