// The top of the interface: title, theme, language and direction, then progress until loaded, then the shell.
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { useEffect, useMemo, useState } from 'react';
import type { AppState } from '../core/app-state';
import { AppProvider, useApp, useLanguage } from './shell/app-context';
import { MessageProvider } from './shell/messages';
import { NavigationProvider } from './shell/navigation';
import { OneTab, type OneTabGate } from './shell/OneTab';
import { SyncNotices } from './shell/notices';
import { ScreenStackProvider } from './shell/screens';
import { HomeShell } from './shell/HomeShell';
import { WindowTitleProvider } from './shell/window-title';
import { screenOpeners } from './screen-openers';
import { appTheme } from './theme';
import { HomeStyles } from './parts/home-styles';

const ltrCache = createCache({ key: 'mui', prepend: true });
const rtlCache = createCache({ key: 'muirtl', prepend: true, stylisPlugins: [prefixer, rtlPlugin] });

export function RootApp({ app, gate }: { app: AppState; gate?: OneTabGate }) {
  return (
    <AppProvider app={app}>
      <NavigationProvider value={screenOpeners}>
        <Root gate={gate} />
      </NavigationProvider>
    </AppProvider>
  );
}

function Root({ gate }: { gate: OneTabGate | undefined }) {
  const app = useApp();
  const language = useLanguage(app);
  const rightToLeft = app.translator.currentOption.rightToLeft;
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const locale = useMaterialLocale(language);
  const theme = useMemo(
    () => appTheme(dark ? 'dark' : 'light', rightToLeft ? 'rtl' : 'ltr', locale),
    [dark, rightToLeft, locale],
  );

  useEffect(() => {
    document.documentElement.lang = language;
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  }, [language, rightToLeft]);

  return (
    <CacheProvider value={rightToLeft ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <HomeStyles />
        <OneTab gate={gate}>
          <MessageProvider>
            <WindowTitleProvider appName={app.spec.name}>
              <ScreenStackProvider>
                <SyncNotices app={app} />
                {app.loaded ? (
                  <HomeShell />
                ) : (
                  <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
                    <CircularProgress aria-label="Loading" />
                  </Box>
                )}
              </ScreenStackProvider>
            </WindowTitleProvider>
          </MessageProvider>
        </OneTab>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** MUI's own texts for the language, loaded on demand; none (English) for English and until loaded. */
function useMaterialLocale(language: string): Localization | undefined {
  const [loaded, setLoaded] = useState<{ language: string; locale: Localization | undefined }>();
  useEffect(() => {
    if (language === 'en') return;
    let live = true;
    import('./locale').then(
      (m) => live && setLoaded({ language, locale: m.materialLocale(language) }),
      () => undefined, // without it MUI's own texts stay English
    );
    return () => {
      live = false;
    };
  }, [language]);
  return loaded?.language === language ? loaded.locale : undefined;
}
