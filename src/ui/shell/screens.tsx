// Screens pushed over the home shell (detail, form, report, dialogs). Each one takes a browser history
// entry, so the back button or gesture closes the top screen; closing it any other way drops that entry.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { ScreenContext } from '../../core/spec';
import { useShowMessage } from './messages';

/** What a screen's content gets: how to close itself, and the screen context for actions. */
export interface ScreenHandle<T> {
  close(result?: T): void;
  readonly ui: UiContext;
}

export type ScreenRender<T> = (handle: ScreenHandle<T>) => ReactNode;

export interface UiContext extends ScreenContext {
  /** Pushes a screen over everything; resolves with its result, or none when it was closed without one. */
  push<T>(render: ScreenRender<T>): Promise<T | undefined>;
  /** False once the screen this context belongs to has been closed. */
  isShown(): boolean;
}

interface OpenScreen {
  readonly id: number;
  readonly render: ScreenRender<unknown>;
  readonly finish: (result: unknown) => void;
}

interface Stack {
  push<T>(render: ScreenRender<T>): Promise<T | undefined>;
  isOpen(id: number): boolean;
}

const StackContext = createContext<Stack | undefined>(undefined);
const UiContextReact = createContext<UiContext | undefined>(undefined);

const HISTORY_KEY = 'fabrimoScreen';

function historyId(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !(HISTORY_KEY in state)) return undefined;
  const value: unknown = state[HISTORY_KEY];
  return typeof value === 'number' ? value : undefined;
}

export function ScreenStackProvider({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<readonly OpenScreen[]>([]);
  const screensRef = useRef<readonly OpenScreen[]>([]);
  const nextId = useRef(1);
  /** History entries we removed ourselves; their popstate events are not the user going back. */
  const ownPops = useRef(0);
  const showMessage = useShowMessage();

  const update = useCallback((next: readonly OpenScreen[]) => {
    screensRef.current = next;
    setScreens(next);
  }, []);

  const closeScreen = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const list = screensRef.current;
      const index = list.findIndex((s) => s.id === id);
      if (index < 0) return;
      const closing = list.slice(index);
      update(list.slice(0, index));
      if (!fromHistory) {
        // Drop the history entries of the screens that closed, so back does not "reopen" them.
        ownPops.current += closing.length;
        window.history.go(-closing.length);
      }
      for (const s of closing.reverse()) s.finish(s.id === id ? result : undefined);
    },
    [update],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      const list = screensRef.current;
      const top = list[list.length - 1];
      if (!top) return;
      // The user went back: close every screen above the entry we landed on.
      const landed = historyId(event.state);
      const keep = landed === undefined ? 0 : list.findIndex((s) => s.id === landed) + 1;
      const first = list[keep];
      if (first) closeScreen(first.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeScreen]);

  const stack = useMemo<Stack>(
    () => ({
      push<T>(render: ScreenRender<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          window.history.pushState({ [HISTORY_KEY]: id }, '');
          const screen: OpenScreen = {
            id,
            render: render as ScreenRender<unknown>,
            finish: (result) => resolve(result as T | undefined),
          };
          update([...screensRef.current, screen]);
        });
      },
      isOpen: (id) => screensRef.current.some((s) => s.id === id),
    }),
    [update],
  );

  return (
    <StackContext.Provider value={stack}>
      {children}
      {screens.map((s) => (
        <ScreenHost key={s.id} screen={s} stack={stack} close={closeScreen} showMessage={showMessage} />
      ))}
    </StackContext.Provider>
  );
}

function ScreenHost({
  screen,
  stack,
  close,
  showMessage,
}: {
  screen: OpenScreen;
  stack: Stack;
  close: (id: number, result: unknown, fromHistory: boolean) => void;
  showMessage: (text: string) => void;
}) {
  const handle = useMemo<ScreenHandle<unknown>>(() => {
    const ui: UiContext = {
      push: (render) => stack.push(render),
      isShown: () => stack.isOpen(screen.id),
      showMessage: (text) => {
        if (stack.isOpen(screen.id)) showMessage(text);
      },
    };
    return { close: (result) => close(screen.id, result, false), ui };
  }, [screen.id, stack, close, showMessage]);
  return <UiContextReact.Provider value={handle.ui}>{screen.render(handle)}</UiContextReact.Provider>;
}

/** The screen context of the calling component: the pushed screen it is in, or the home shell. */
export function useUi(): UiContext {
  const inner = useContext(UiContextReact);
  const stack = useContext(StackContext);
  const showMessage = useShowMessage();
  return useMemo<UiContext>(() => {
    if (inner) return inner;
    if (!stack) throw new Error('useUi outside ScreenStackProvider');
    return { push: (render) => stack.push(render), isShown: () => true, showMessage };
  }, [inner, stack, showMessage]);
}
