// The window title names the screen on top: "Production orders – Fabrimo". The shell and every pushed
// screen register their title; the one registered last (the top of the stack) wins.
import { createContext, useContext, useEffect, useId, useMemo, useRef, type ReactNode } from 'react';

interface Titles {
  set(id: string, title: string): void;
  remove(id: string): void;
}

const TitleContext = createContext<Titles | undefined>(undefined);

export function windowTitle(screen: string | undefined, appName: string): string {
  return screen ? `${screen} – ${appName}` : `${appName} – brintor`;
}

export function WindowTitleProvider({ appName, children }: { appName: string; children: ReactNode }) {
  // In registration order; a title that changes keeps its place.
  const entries = useRef(new Map<string, string>());
  const titles = useMemo<Titles & { show(): void }>(() => {
    const show = () => {
      const all = [...entries.current.values()];
      document.title = windowTitle(all[all.length - 1], appName);
    };
    return {
      show,
      set(id, title) {
        entries.current.set(id, title);
        show();
      },
      remove(id) {
        entries.current.delete(id);
        show();
      },
    };
  }, [appName]);
  // Runs after the effects of the screens mounted with it, so it keeps the title they registered.
  useEffect(() => titles.show(), [titles]);
  return <TitleContext.Provider value={titles}>{children}</TitleContext.Provider>;
}

/** Names the calling screen in the window title while it is shown. */
export function useWindowTitle(title: string): void {
  const titles = useContext(TitleContext);
  const id = useId();
  useEffect(() => {
    if (!titles) return;
    return () => titles.remove(id);
  }, [titles, id]);
  useEffect(() => {
    titles?.set(id, title);
  }, [titles, id, title]);
}
