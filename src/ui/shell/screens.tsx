// Screens pushed over the home shell (detail, form, report, dialogs). Each open screen owns one browser
// history entry, numbered by its depth in the stack, so the back button or gesture closes the top screen.
// The history is brought in step with the stack after every change, and never while one of our own
// traversals is still on its way: a screen opened during it gets its entry once the traversal has landed.
import Box from '@mui/material/Box';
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
import { tr } from '../../core/i18n';
import type { ScreenContext } from '../../core/spec';
import { confirmDialog } from './confirm';
import { useShowMessage } from './messages';

/** What a screen's content gets: how to close itself, and the screen context for actions. */
export interface ScreenHandle<T> {
  /** Closes the screen with a result, without asking. */
  close(result?: T): void;
  /** Closes the screen as the user asked (close control, Escape): first asks "Discard changes?" when it has some. */
  requestClose(): void;
  /** Tells the stack how to learn whether the screen holds changes that closing would lose. */
  setUnsaved(check: (() => boolean) | undefined): void;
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
  unsaved: (() => boolean) | undefined;
  /** A "Discard changes?" question about this screen is open. */
  asking: boolean;
}

interface Stack {
  push<T>(render: ScreenRender<T>): Promise<T | undefined>;
  isOpen(id: number): boolean;
  close(id: number, result: unknown): void;
  requestClose(id: number): void;
  setUnsaved(id: number, check: (() => boolean) | undefined): void;
}

const StackContext = createContext<Stack | undefined>(undefined);
const UiContextReact = createContext<UiContext | undefined>(undefined);

const HISTORY_KEY = 'fabrimoScreen';
const DEPTH_KEY = 'fabrimoDepth';
/**
 * How long taps are held off after a screen opens or closes: the second tap of a double tap must land
 * neither on the screen beneath one that closed nor on one that just opened.
 */
export const TAP_SHIELD_MS = 400;
const TAP_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'] as const;
/** A traversal whose popstate never came (a browser that dropped it) stops holding the history after this. */
const TRAVERSAL_TIMEOUT_MS = 1500;

/** Our entry in a history state: the screen's id and its depth (1 for the first screen); none for others. */
function entryOf(state: unknown): { id: number; depth: number } | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const id: unknown = (state as { [HISTORY_KEY]?: unknown })[HISTORY_KEY];
  const depth: unknown = (state as { [DEPTH_KEY]?: unknown })[DEPTH_KEY];
  if (typeof id !== 'number' || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1) return undefined;
  return { id, depth };
}

function depthOf(state: unknown): number {
  return entryOf(state)?.depth ?? 0;
}

function unsavedOf(screen: OpenScreen): boolean {
  try {
    return screen.unsaved?.() === true;
  } catch {
    return false;
  }
}

export function ScreenStackProvider({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<readonly OpenScreen[]>([]);
  const [shielded, setShielded] = useState(false);
  const screensRef = useRef<readonly OpenScreen[]>([]);
  const nextId = useRef(1);
  /** Depth of the history entry the browser is on, as far as we know. */
  const depth = useRef(depthOf(window.history.state));
  /** The depth our own `history.go` is heading for, until its popstate arrives. */
  const traversal = useRef<{ target: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const shieldTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shieldEnds = useRef(0);
  const showMessage = useShowMessage();
  const stackRef = useRef<Stack | undefined>(undefined);

  const update = useCallback((next: readonly OpenScreen[]) => {
    screensRef.current = next;
    setScreens(next);
  }, []);

  /** Brings the history in step with the stack: back over entries of closed screens, then forward for new ones. */
  const reconcile = useCallback(() => {
    if (traversal.current) return;
    const list = screensRef.current;
    let d = depth.current;
    if (d > list.length) {
      const target = list.length;
      const timer = setTimeout(() => {
        traversal.current = undefined;
        depth.current = depthOf(window.history.state);
        reconcile();
      }, TRAVERSAL_TIMEOUT_MS);
      traversal.current = { target, timer };
      window.history.go(target - d);
      return;
    }
    const here = list[d - 1];
    if (here && entryOf(window.history.state)?.id !== here.id) {
      window.history.replaceState({ [HISTORY_KEY]: here.id, [DEPTH_KEY]: d }, '');
    }
    for (; d < list.length; d++) {
      const screen = list[d];
      if (screen) window.history.pushState({ [HISTORY_KEY]: screen.id, [DEPTH_KEY]: d + 1 }, '');
    }
    depth.current = d;
  }, []);

  const shieldTaps = useCallback(() => {
    if (shieldTimer.current !== undefined) clearTimeout(shieldTimer.current);
    // At once for the events themselves (the page may take a while to draw the shield), drawn as well so
    // that what is under it cannot be tapped while it lasts.
    shieldEnds.current = performance.now() + TAP_SHIELD_MS;
    setShielded(true);
    shieldTimer.current = setTimeout(() => {
      shieldTimer.current = undefined;
      setShielded(false);
    }, TAP_SHIELD_MS);
  }, []);

  /** Closes the screens from `index` up; the one at `index` gets the result, those above it none. */
  const closeFrom = useCallback(
    (index: number, result: unknown) => {
      const list = screensRef.current;
      if (index < 0 || index >= list.length) return;
      const closing = list.slice(index);
      update(list.slice(0, index));
      shieldTaps();
      reconcile();
      for (const s of closing.reverse()) s.finish(s === list[index] ? result : undefined);
    },
    [update, reconcile, shieldTaps],
  );

  /** Asks "Discard changes?" about an open screen; closes it when the user agrees. */
  const askDiscard = useCallback(
    (screen: OpenScreen) => {
      const stack = stackRef.current;
      if (screen.asking || !stack) return;
      screen.asking = true;
      void confirmDialog(
        { push: (render) => stack.push(render) },
        { title: tr('Discard changes?'), confirm: tr('Discard'), cancel: tr('Keep editing') },
      ).then((discard) => {
        screen.asking = false;
        if (discard) closeFrom(screensRef.current.indexOf(screen), undefined);
      });
    },
    [closeFrom],
  );

  /** The user asked to leave every screen from `index` up; a screen with unsaved changes stays and asks. */
  const leaveFrom = useCallback(
    (index: number) => {
      const list = screensRef.current;
      let keep = -1;
      for (let i = list.length - 1; i >= index; i--) {
        const screen = list[i];
        if (screen && unsavedOf(screen)) {
          keep = i;
          break;
        }
      }
      if (keep < 0) {
        closeFrom(index, undefined);
        return;
      }
      closeFrom(keep + 1, undefined);
      reconcile();
      const screen = list[keep];
      if (screen) askDiscard(screen);
    },
    [closeFrom, reconcile, askDiscard],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const landed = depthOf(event.state);
      depth.current = landed;
      const own = traversal.current;
      if (own) {
        clearTimeout(own.timer);
        traversal.current = undefined;
      }
      // Our own traversal landing where it was going is no request of the user's.
      if (!own || landed < own.target) leaveFrom(landed);
      reconcile();
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!screensRef.current.some(unsavedOf)) return;
      event.preventDefault();
      // Older engines show the prompt only when a return value is set.
      event.returnValue = '';
    };
    const onTap = (event: Event) => {
      if (event.timeStamp < shieldEnds.current) {
        event.stopPropagation();
        event.preventDefault();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('beforeunload', onBeforeUnload);
    for (const type of TAP_EVENTS) window.addEventListener(type, onTap, { capture: true });
    // Entries left from before a reload belong to screens that are gone.
    reconcile();
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('beforeunload', onBeforeUnload);
      for (const type of TAP_EVENTS) window.removeEventListener(type, onTap, { capture: true });
    };
  }, [leaveFrom, reconcile]);

  const stack = useMemo<Stack>(() => {
    const s: Stack = {
      push<T>(render: ScreenRender<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const screen: OpenScreen = {
            id: nextId.current++,
            render: render as ScreenRender<unknown>,
            finish: (result) => resolve(result as T | undefined),
            unsaved: undefined,
            asking: false,
          };
          update([...screensRef.current, screen]);
          shieldTaps();
          reconcile();
        });
      },
      isOpen: (id) => screensRef.current.some((x) => x.id === id),
      close: (id, result) => closeFrom(screensRef.current.findIndex((x) => x.id === id), result),
      requestClose: (id) => {
        const index = screensRef.current.findIndex((x) => x.id === id);
        if (index >= 0) leaveFrom(index);
      },
      setUnsaved: (id, check) => {
        const screen = screensRef.current.find((x) => x.id === id);
        if (screen) screen.unsaved = check;
      },
    };
    stackRef.current = s;
    return s;
  }, [update, reconcile, closeFrom, leaveFrom, shieldTaps]);

  return (
    <StackContext.Provider value={stack}>
      {children}
      {screens.map((s) => (
        <ScreenHost key={s.id} screen={s} stack={stack} showMessage={showMessage} />
      ))}
      {shielded && (
        <Box
          data-testid="tap-shield"
          aria-hidden
          sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: 'transparent' }}
        />
      )}
    </StackContext.Provider>
  );
}

function ScreenHost({
  screen,
  stack,
  showMessage,
}: {
  screen: OpenScreen;
  stack: Stack;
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
    return {
      close: (result) => stack.close(screen.id, result),
      requestClose: () => stack.requestClose(screen.id),
      setUnsaved: (check) => stack.setUnsaved(screen.id, check),
      ui,
    };
  }, [screen.id, stack, showMessage]);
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
