// The keys that name the home shell's destinations, so a page can send the user to another by name.
import type { AppSpec } from '../../core/spec';
import { collectionDestination } from './navigation';

export const DASHBOARD = 'dashboard';
export const REPORTS = 'reports';
export const SETTINGS = 'settings';

export { collectionDestination };

/** The keys of the destinations in navigation order. */
export function destinationKeys(spec: AppSpec): string[] {
  const keys = [DASHBOARD];
  for (const c of spec.collections) if (c.inNavigation) keys.push(collectionDestination(c.key));
  if (spec.reports.length > 0) keys.push(REPORTS);
  keys.push(SETTINGS);
  return keys;
}

/** Selects a destination by its key. */
export type Navigate = (key: string) => void;
