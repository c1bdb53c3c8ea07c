// The app bar's language menu: the seventeen languages by their own names.
import IconButton from '@mui/material/IconButton';
import Translate from '@mui/icons-material/Translate';
import { lazy, Suspense, useState } from 'react';
import { tr } from '../../core/i18n';
import { useApp, useLanguage } from './app-context';

// Neither is needed for the first screen's paint: the button shows at once, the hint and menu follow.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));
const LanguageMenu = lazy(() => import('./LanguageMenu'));

export function LanguageButton() {
  const app = useApp();
  const current = useLanguage(app);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [menuWanted, setMenuWanted] = useState(false);
  if (!app.translator.ready) return null;
  const button = (
    <IconButton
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
      <Suspense fallback={button}>
        <Tooltip title={tr('Language')}>{button}</Tooltip>
      </Suspense>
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
