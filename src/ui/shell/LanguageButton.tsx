// The app bar's language menu: the seventeen languages by their own names.
import IconButton from '@mui/material/IconButton';
import type TooltipType from '@mui/material/Tooltip';
import Translate from '@mui/icons-material/Translate';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n';
import { useApp, useLanguage } from './app-context';

// Not needed for the first screen's paint: the menu loads when first opened.
const LanguageMenu = lazy(() => import('./LanguageMenu'));

/**
 * The button's hint, loaded after the first paint. Putting it in gives the button a new element, so it
 * waits while the button is pressed and while its menu is open: a press begun on the old element would
 * never become a click (on a slow phone the code comes in mid-tap), and the open menu would lose its anchor.
 * A focused button keeps the focus across the change.
 */
function useLateHint(menuOpen: boolean) {
  const [Hint, setHint] = useState<typeof TooltipType>();
  const element = useRef<HTMLButtonElement>(null);
  const loaded = useRef<typeof TooltipType>(undefined);
  const pressed = useRef(false);
  const refocus = useRef(false);
  const open = useRef(menuOpen);
  open.current = menuOpen;
  const put = useCallback(() => {
    const hint = loaded.current;
    if (!hint || pressed.current || open.current) return;
    refocus.current = element.current !== null && element.current === document.activeElement;
    setHint(() => hint);
  }, []);
  useLayoutEffect(() => {
    if (!Hint || !refocus.current) return;
    refocus.current = false;
    element.current?.focus();
  }, [Hint]);
  useEffect(() => {
    if (!menuOpen) put();
  }, [menuOpen, put]);
  useEffect(() => {
    let live = true;
    import('@mui/material/Tooltip').then(
      (m) => {
        if (!live) return;
        loaded.current = m.default;
        put();
      },
      () => undefined, // without it the button works, unhinted
    );
    return () => {
      live = false;
    };
  }, [put]);
  const onPointerDown = () => {
    pressed.current = true;
    // The press ends wherever the pointer is let go; its click follows in the same turn.
    const end = () => {
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      setTimeout(() => {
        pressed.current = false;
        put();
      }, 0);
    };
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  };
  return { Hint, element, onPointerDown };
}

export function LanguageButton() {
  const app = useApp();
  const current = useLanguage(app);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [menuWanted, setMenuWanted] = useState(false);
  const { Hint, element, onPointerDown } = useLateHint(anchor !== null);
  if (!app.translator.ready) return null;
  const button = (
    <IconButton
      ref={element}
      onPointerDown={Hint ? undefined : onPointerDown}
      onClick={(e) => {
        setMenuWanted(true);
        setAnchor(e.currentTarget);
      }}
      aria-label={tr('Language')}
    >
      <Translate />
    </IconButton>
  );
  return (
    <>
      {Hint ? <Hint title={tr('Language')}>{button}</Hint> : button}
      {menuWanted && (
        <Suspense fallback={null}>
          <LanguageMenu
            anchor={anchor}
            current={current}
            onClose={() => setAnchor(null)}
            onChoose={(code) => {
              setAnchor(null);
              void app.translator.chooseLanguage(code);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
