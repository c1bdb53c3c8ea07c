// The home frame: app bar, navigation (rail when wide, drawer when narrow) and the selected page.
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import { Suspense, lazy, useState, type ReactNode } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { AppIcon } from '../icons';
import { DashboardScreen } from '../pages/DashboardScreen';
import { collectionDestination } from './navigation';
import { useApp } from './app-context';
import { LanguageButton } from './LanguageButton';
import { UpdateButton } from './UpdateButton';
import { HOME } from '../parts/home-styles';
import { useWindowTitle } from './window-title';
import {
  DASHBOARD,
  REPORTS,
  SETTINGS,
  type Navigate,
} from './destination-keys';

// Only the dashboard is needed to start; the other pages load when first chosen.
const CollectionListScreen = lazy(() =>
  import('../pages/CollectionListScreen').then((m) => ({ default: m.CollectionListScreen })),
);
const ReportsScreen = lazy(() =>
  import('../pages/ReportsScreen').then((m) => ({ default: m.ReportsScreen })),
);
const SettingsScreen = lazy(() =>
  import('../pages/SettingsScreen').then((m) => ({ default: m.SettingsScreen })),
);

export const WIDE_MIN = 900;
export const EXTENDED_MIN = 1200;

export interface Destination {
  /** Identifies the page, so switching between collections never shares one page's state. */
  readonly key: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: () => ReactNode;
}

export function destinations(app: AppState, navigate: Navigate): Destination[] {
  const out: Destination[] = [
    {
      key: DASHBOARD,
      label: tr('Dashboard'),
      icon: <DashboardOutlined />,
      page: () => <DashboardScreen navigate={navigate} />,
    },
  ];
  for (const c of app.spec.collections) {
    if (!c.inNavigation) continue;
    out.push({
      key: collectionDestination(c.key),
      label: tr(c.plural),
      icon: <AppIcon name={c.icon} />,
      page: () => <CollectionListScreen collection={c} />,
    });
  }
  if (app.spec.reports.length > 0) {
    out.push({
      key: REPORTS,
      label: tr('Reports'),
      icon: <BarChartOutlined />,
      page: () => <ReportsScreen />,
    });
  }
  out.push({
    key: SETTINGS,
    label: tr('Settings'),
    icon: <SettingsOutlined />,
    page: () => <SettingsScreen />,
  });
  return out;
}

export function HomeShell() {
  const app = useApp();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const wide = useMediaQuery(`(min-width:${WIDE_MIN}px)`);
  const extended = useMediaQuery(`(min-width:${EXTENDED_MIN}px)`);
  const items = destinations(app, (key) => {
    const found = items.findIndex((d) => d.key === key);
    if (found >= 0) setSelected(found);
  });
  const index = selected < items.length ? selected : 0;
  const current = items[index];

  const label = current?.label ?? '';
  useWindowTitle(label);

  const page = (
    <Box
      component="main"
      key={current?.key}
      sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {/* Narrow, the page's name is the app bar's main line; wide, it heads the page. */}
      {wide && (
        <Typography
          component="h1"
          sx={{
            px: '20px',
            pt: '16px',
            fontSize: '1.375rem',
            lineHeight: 1.3,
            fontWeight: 700,
            flexShrink: 0,
          }}
        >
          {label}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        <Suspense fallback={null}>{current?.page()}</Suspense>
      </Box>
    </Box>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <HomeAppBar onMenu={wide ? undefined : () => setDrawerOpen(true)} title={wide ? undefined : label} />
      <UnreadableNotice messages={app.unreadableAtStart} />
      {wide ? (
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <NavigationRail items={items} selected={index} extended={extended} onSelect={setSelected} />
          <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
          {page}
        </Box>
      ) : (
        <>
          <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
            <List sx={{ py: '12px', width: 280 }} aria-label={tr('Navigation')}>
              {items.map((d, i) => (
                <ListItemButton
                  key={d.key}
                  selected={i === index}
                  onClick={() => {
                    setDrawerOpen(false);
                    setSelected(i);
                  }}
                  sx={{ mx: 1, borderRadius: 7 }}
                >
                  <ListItemIcon>{d.icon}</ListItemIcon>
                  <ListItemText primary={d.label} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
              ))}
            </List>
          </Drawer>
          <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>{page}</Box>
        </>
      )}
    </Box>
  );
}

function NavigationRail({
  items,
  selected,
  extended,
  onSelect,
}: {
  items: readonly Destination[];
  selected: number;
  extended: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label={tr('Navigation')}
      sx={{
        width: extended ? 240 : 96,
        flexShrink: 0,
        overflowY: 'auto',
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {items.map((d, i) => (
        <ButtonBase
          key={d.key}
          onClick={() => onSelect(i)}
          aria-current={i === selected ? 'page' : undefined}
          className={extended ? `${HOME.railItem} ${HOME.railExtended}` : HOME.railItem}
        >
          {d.icon}
          <span className={HOME.railLabel}>{d.label}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}

function HomeAppBar({ onMenu, title }: { onMenu: (() => void) | undefined; title: string | undefined }) {
  const app = useApp();
  return (
    <AppBar position="static" sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 0 }}>
        {onMenu && (
          <IconButton edge="start" onClick={onMenu} aria-label={tr('Menu')}>
            <MenuIcon />
          </IconButton>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            minWidth: 0,
            flex: 1,
            marginInlineStart: onMenu ? '20px' : 0,
          }}
        >
          <Box
            sx={{
              width: 32,
              height: 32,
              borderRadius: '8px',
              bgcolor: 'brand',
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
            }}
          >
            <AppIcon name={app.spec.icon} sx={{ fontSize: 20 }} />
          </Box>
          <Box sx={{ marginInlineStart: '12px', minWidth: 0 }}>
            {title === undefined ? (
              <Typography noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>
                {app.spec.name}
              </Typography>
            ) : (
              // A phone shows the page's name here, with the app's name on the line below.
              <Typography
                component="h1"
                noWrap
                sx={{ fontWeight: 700, lineHeight: 1.25, fontSize: '1.0625rem' }}
              >
                {title}
              </Typography>
            )}
            <Typography variant="caption" noWrap sx={{ color: 'muted', display: 'block', lineHeight: 1.2 }}>
              {title === undefined ? 'by brintor' : `${app.spec.name} by brintor`}
            </Typography>
          </Box>
        </Box>
        <UpdateButton />
        <LanguageButton />
        <Box sx={{ width: 8 }} />
      </Toolbar>
    </AppBar>
  );
}

/** What could not be read at start: stays until the user closes it, as the files kept aside need action. */
function UnreadableNotice({ messages }: { messages: readonly string[] }) {
  const [open, setOpen] = useState(true);
  if (!open || messages.length === 0) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      onClose={() => setOpen(false)}
      slotProps={{ closeButton: { title: tr('Close') }, message: { sx: { whiteSpace: 'pre-line' } } }}
      sx={{ borderRadius: 0 }}
      data-testid="unreadable-notice"
    >
      {messages.join('\n')}
    </Alert>
  );
}
