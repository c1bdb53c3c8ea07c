// The dashboard: a welcome card while the app holds no records, then the tiles and the dashboard lists.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { tr } from '../../core/i18n';
import type { AppState } from '../../core/app-state';
import type { Colour } from '../../core/spec';
import type { RecordStore } from '../../core/store';
import { HOME, WIDE_COLUMNS } from '../parts/home-styles';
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
/** The longest run of preparing slices in one idle period, in ms. */
const IDLE_TASK_MS = 10;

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
  usePrepared(app, store);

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
          <section key={list.title} className={HOME.section}>
            <h2 className={HOME.heading}>{tr(list.title)}</h2>
            {rows.length > 0 ? (
              <Card sx={{ m: 0 }}>
                <List disablePadding>
                  {rows.slice(0, DASHBOARD_LIST_ROWS).map((r, i) => (
                    <Fragment key={r.id}>
                      {i > 0 && <li role="separator" className={HOME.divider} />}
                      <li>
                        <RecordRow app={app} record={r} />
                      </li>
                    </Fragment>
                  ))}
                </List>
                {rows.length > DASHBOARD_LIST_ROWS && (
                  <p className={HOME.more}>{tr('and {n} more', { n: rows.length - DASHBOARD_LIST_ROWS })}</p>
                )}
              </Card>
            ) : (
              <p className={HOME.muted}>{tr(list.emptyText)}</p>
            )}
          </section>
        );
      })}
    </Box>
  );
}

/** What the start left for later, in idle slices once the figures are painted; dropped with its store. */
function usePrepared(app: AppState, store: RecordStore): void {
  useEffect(() => {
    let stop = () => {};
    let stopped = false;
    // A turn left waiting for good when the screen goes: the work belongs to that store only.
    let idle: { deadline: IdleDeadline; since: number } | undefined;
    const turn = () =>
      new Promise<void>((resolve) => {
        if (stopped) return;
        // Further slices in the same idle period while it lasts, but never a long task.
        if (idle && idle.deadline.timeRemaining() > 4 && performance.now() - idle.since < IDLE_TASK_MS) {
          resolve();
          return;
        }
        idle = undefined;
        if (typeof window.requestIdleCallback === 'function') {
          const handle = window.requestIdleCallback((deadline) => {
            idle = { deadline, since: performance.now() };
            resolve();
          });
          stop = () => window.cancelIdleCallback(handle);
        } else {
          const handle = window.setTimeout(resolve, 0);
          stop = () => window.clearTimeout(handle);
        }
      });
    // Should it fail, what it would have prepared is built when first read.
    void app.prepare(turn).catch(() => undefined);
    return () => {
      stopped = true;
      stop();
    };
  }, [app, store]);
}

/** Columns above 700 px: 4 when the tiles fill rows of 4, else 3; at 700 or less, 2. */
export function wideTileColumns(count: number): number {
  return count % 4 === 0 ? 4 : 3;
}

export function TileGrid({ tiles }: { tiles: readonly TileValue[] }) {
  const columns = { [WIDE_COLUMNS]: wideTileColumns(tiles.length) } as CSSProperties;
  return (
    <div className={HOME.tiles}>
      <div className={HOME.tileGrid} style={columns}>
        {tiles.map((t) => (
          <Card key={t.title} className={HOME.tile}>
            <p className={HOME.tileTitle}>{t.title}</p>
            <FitText text={t.value} color={t.color} />
          </Card>
        ))}
      </div>
    </div>
  );
}

/**
 * The value on one line, shrunk as a whole when it is wider than the tile. Measured when the browser
 * reports sizes after its own layout (never forcing one), and the scale set on the element, which needs
 * no new layout and no render: the first paint already shows it fitted.
 */
function FitText({ text, color }: { text: string; color: Colour | undefined }) {
  const theme = useTheme();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const observer = new ResizeObserver(() => {
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      i.style.transform = needed > available && needed > 0 ? `scale(${available / needed})` : '';
    });
    // The value's own box too: a new text of another width is fitted again.
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className={HOME.tileFit}>
      <span
        ref={inner}
        className={HOME.tileValue}
        data-testid="tile-value"
        style={color ? { color: theme.palette.readable(color) } : undefined}
      >
        {text}
      </span>
    </div>
  );
}
