// Opening screens from parts that the screens themselves use (a record row inside a detail screen, say)
// without importing them: the root hands the openers down, so no part and no screen import each other.
import { createContext, useContext } from 'react';
import type { UiContext } from './screens';

export interface Navigation {
  /** Pushes the detail screen of a record; resolves when it closes. */
  readonly openRecord: (ui: UiContext, collectionKey: string, id: string) => Promise<void>;
}

const NavigationContext = createContext<Navigation>({
  openRecord: () => Promise.reject(new Error('No screen openers are provided.')),
});

export const NavigationProvider = NavigationContext.Provider;

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/** The home destination of a collection's list. */
export function collectionDestination(collectionKey: string): string {
  return `collection:${collectionKey}`;
}
