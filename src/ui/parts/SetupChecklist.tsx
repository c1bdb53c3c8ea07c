// The first-day checklist of the dashboard: each step ticked once done, each opening where it is done.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { collectionByKey, type SetupStep } from '../../core/spec';
import { SETTINGS, type Navigate } from '../shell/destination-keys';
import { HOME } from './home-styles';
import { useNavigation, type Navigation } from '../shell/navigation';
import type { UiContext } from '../shell/screens';

/** Whether the checklist is shown: while its last step, the goal, is not done. */
export function showsSetup(app: AppState): boolean {
  const steps = app.spec.setup ?? [];
  const last = steps[steps.length - 1];
  return last !== undefined && !last.done(app.store);
}

/** The first step not done yet, if any. */
export function firstOpenStep(app: AppState): SetupStep | undefined {
  return (app.spec.setup ?? []).find((s) => !s.done(app.store));
}

/**
 * Takes a step: Settings for the business details; otherwise the form of a new record over the
 * dashboard, or the record to go on with. A record saved without finishing its step (a product, still
 * without its bill of materials) opens next, where the rest is added.
 */
export async function takeStep(
  ui: UiContext,
  app: AppState,
  navigate: Navigate,
  openDetail: Navigation['openRecord'],
  step: SetupStep,
): Promise<void> {
  if (step.opens.kind === 'settings') {
    navigate(SETTINGS);
    return;
  }
  const key = step.opens.key;
  const pending = step.resume?.(app.store);
  if (pending) {
    await openDetail(ui, key, pending.id);
    return;
  }
  const record = app.newRecord(collectionByKey(app.spec, key));
  // The form is not in the start-up script: it loads on the first step taken.
  const { openRecordForm } = await import('../form/RecordForm');
  const saved = await openRecordForm(ui, app, record);
  if (saved && !step.done(app.store) && app.store.byId(key, record.id)) await openDetail(ui, key, record.id);
}

export function SetupChecklist({ app, ui, navigate }: { app: AppState; ui: UiContext; navigate: Navigate }) {
  const steps = app.spec.setup ?? [];
  const { openRecord } = useNavigation();
  return (
    <Box component="section" data-testid="setup-checklist" sx={{ mb: '20px' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1rem', mb: '8px' }}>
        {tr('Getting started')}
      </Typography>
      <Card sx={{ m: 0 }}>
        <List disablePadding>
          {steps.map((step, i) => {
            const done = step.done(app.store);
            return (
              <li key={step.title} data-done={done ? 'true' : 'false'} className={done ? HOME.stepDone : undefined}>
                <ListItemButton
                  divider={i < steps.length - 1}
                  onClick={() => void takeStep(ui, app, navigate, openRecord, step)}
                  className={HOME.step}
                >
                  <div aria-hidden className={HOME.stepMark}>
                    {done ? <Check sx={{ fontSize: 18 }} /> : (i + 1).toLocaleString(app.translator.current)}
                  </div>
                  <div className={HOME.rowText}>
                    <p className={HOME.stepTitle}>
                      {tr(step.title)}
                      {done && (
                        // Said, not only shown by the tick.
                        <span style={visuallyHidden}>{` (${tr('Done')})`}</span>
                      )}
                    </p>
                    <p className={HOME.stepText}>{tr(step.text)}</p>
                  </div>
                  <ChevronRight className={HOME.chevron} />
                </ListItemButton>
              </li>
            );
          })}
        </List>
      </Card>
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
