// The application state and the translator, read in React through useSyncExternalStore.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../core/app-state';

const AppContext = createContext<AppState | undefined>(undefined);

export function AppProvider({ app, children }: { app: AppState; children: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

/** The application state; the calling component redraws on every change notification. */
export function useApp(): AppState {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside AppProvider');
  useSyncExternalStore(
    (listener) => app.subscribe(listener),
    () => app.version,
  );
  return app;
}

/** The current interface language code; the calling component redraws when it changes. */
export function useLanguage(app: AppState): string {
  const translator = app.translator;
  return useSyncExternalStore(
    (listener) => translator.subscribe(listener),
    () => translator.current,
  );
}
