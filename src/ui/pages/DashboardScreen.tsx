// The dashboard: a welcome card while the app holds no records, then the tiles and the dashboard lists.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n';
import type { Colour } from '../../core/spec';
import { MessagePanel } from '../parts/MessagePanel';
import { RecordRow } from '../parts/RecordRow';
import { useApp } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useShowMessage } from '../shell/messages';
import { DASHBOARD, destinationKeys, type Navigate } from '../shell/destination-keys';
import { useNavigation } from '../shell/navigation';
import { useUi } from '../shell/screens';
import { SetupChecklist, firstOpenStep, showsSetup, takeStep } from '../parts/SetupChecklist';

export const DASHBOARD_LIST_ROWS = 8;

export interface TileValue {
  readonly title: string;
  readonly value: string;
  readonly color?: Colour;
}

export function DashboardScreen({ navigate }: { navigate: Navigate }) {
  const app = useApp();
  const ui = useUi();
  const { openRecord } = useNavigation();
  const showMessage = useShowMessage();
  const store = app.store;
  const empty = app.spec.collections.every((c) => store.count(c.key) === 0);
  // "Start with my own records" opens the first collection of the navigation.
  const money = app.moneyFormat();
  const tiles: TileValue[] = app.spec.tiles.map((t) => ({
    title: tr(t.title),
    value: t.compute(store, money),
    ...(t.color ? { color: t.color } : {}),
  }));

  // The first step not done yet; without a checklist, the destination after the dashboard.
  const start = () => {
    const step = firstOpenStep(app);
    if (step) void takeStep(ui, app, navigate, openRecord, step);
    else navigate(destinationKeys(app.spec)[1] ?? DASHBOARD);
  };

  return (
    <Box sx={{ p: '20px' }}>
      {empty && (
        <Box sx={{ mb: '24px' }}>
          <MessagePanel
            icon={app.spec.icon}
            title={tr('Welcome to {name}', { name: app.spec.name })}
            text={tr(app.spec.tagline)}
          />
          <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px' }}>
            <Button variant="contained" startIcon={<Add />} onClick={start}>
              {tr('Start with my own records')}
            </Button>
            <Button
              variant="outlined"
              data-testid="sample-data"
              startIcon={<AutoAwesome />}
              onClick={() => void attempt({ showMessage }, () => app.loadSampleData())}
            >
              {tr('Try with sample data')}
            </Button>
          </Box>
        </Box>
      )}
      {showsSetup(app) && <SetupChecklist app={app} ui={ui} navigate={navigate} />}
      {tiles.length > 0 && <TileGrid tiles={tiles} />}
      {app.spec.lists.map((list) => {
        const rows = list.rows(store);
        return (
          <Box key={list.title} sx={{ mt: '20px' }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: '8px', fontSize: '1rem' }}>
              {tr(list.title)}
            </Typography>
            {rows.length > 0 ? (
              <Card sx={{ m: 0 }}>
                <List disablePadding>
                  {rows.slice(0, DASHBOARD_LIST_ROWS).map((r, i) => (
                    <Fragment key={r.id}>
                      {i > 0 && <Divider component="li" />}
                      <Box component="li">
                        <RecordRow app={app} record={r} />
                      </Box>
                    </Fragment>
                  ))}
                </List>
                {rows.length > DASHBOARD_LIST_ROWS && (
                  <Typography variant="body2" sx={{ color: 'muted', p: '10px', px: 2 }}>
                    {tr('and {n} more', { n: rows.length - DASHBOARD_LIST_ROWS })}
                  </Typography>
                )}
              </Card>
            ) : (
              <Typography variant="body2" sx={{ color: 'muted', my: '8px' }}>
                {tr(list.emptyText)}
              </Typography>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** Columns: above 700 px, 4 when the tiles fill rows of 4, else 3; at 700 or less, 2. */
export function tileColumns(width: number, count: number): number {
  if (width > 700) return count % 4 === 0 ? 4 : 3;
  return 2;
}

export function TileGrid({ tiles }: { tiles: readonly TileValue[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(el);
    setWidth(el.getBoundingClientRect().width);
    return () => observer.disconnect();
  }, []);
  const columns = tileColumns(width, tiles.length);
  const tileWidth = width > 0 ? (width - (columns - 1) * 8) / columns : 0;
  return (
    <Box ref={ref} data-columns={columns} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {width > 0 &&
        tiles.map((t) => (
          <Card key={t.title} sx={{ width: tileWidth, p: '12px', boxSizing: 'border-box' }}>
            <Typography
              variant="body2"
              sx={{
                fontWeight: 500,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {t.title}
            </Typography>
            <FitText text={t.value} color={t.color} />
          </Card>
        ))}
    </Box>
  );
}

/** The value on one line, shrunk as a whole when it is wider than the tile. */
function FitText({ text, color }: { text: string; color: Colour | undefined }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Box ref={outer} sx={{ mt: '4px', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Typography
        ref={inner}
        component="span"
        data-testid="tile-value"
        sx={{
          display: 'inline-block',
          fontWeight: 700,
          fontSize: '1.125rem',
          color: (t) => (color ? t.palette.readable(color) : t.palette.text.primary),
          transform: `scale(${scale})`,
          // Shrinks toward the leading edge; the right-to-left style plugin turns "left" into "right".
          transformOrigin: 'left center',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
