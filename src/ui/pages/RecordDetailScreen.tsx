// One record whole: status, every field, computed values, actions and documents, detail tables and
// child lists. It holds no record of its own: every draw looks the record up again in the store.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, type Theme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { useId, type ReactNode } from 'react';
import type { AppState } from '../../core/app-state';
import { tr, trWhat } from '../../core/i18n';
import { collectionByKey, type CollectionSpec, type RecordAction } from '../../core/spec';
import type { Record } from '../../core/store';
import { openRecordForm } from '../form/RecordForm';
import { AppIcon } from '../icons';
import { FieldCell, FieldList } from '../parts/FieldCell';
import { childCollections, childRecords, type ChildCollection } from '../parts/list-rows';
import { MessagePanel } from '../parts/MessagePanel';
import { printDocument } from '../parts/print';
import { RecordRow } from '../parts/RecordRow';
import { StatusChip } from '../parts/StatusChip';
import { TableView } from '../parts/TableView';
import { useApp, useLanguage } from '../shell/app-context';
import { confirmDialog } from '../shell/confirm';
import { attempt } from '../shell/failures';
import type { ScreenHandle, UiContext } from '../shell/screens';
import { useWindowTitle } from '../shell/window-title';

/** Pushes the detail screen of a record; resolves when it closes. */
export async function openRecordDetail(ui: UiContext, collectionKey: string, id: string): Promise<void> {
  // Hands over the key and the id, not a record. The handle both closes the screen and, through
  // `handle.ui`, gives it the context for the forms and dialogs it opens.
  await ui.push<void>((handle) => (
    <RecordDetailScreen collectionKey={collectionKey} id={id} handle={handle} />
  ));
}

/**
 * Draws one of two frames: a "Deleted" panel when the store has no record under the id, otherwise
 * the record with Edit and Delete. The hooks stand before that choice because React needs them to
 * run in the same order on every draw.
 */
export function RecordDetailScreen({
  collectionKey,
  id,
  handle,
}: {
  collectionKey: string;
  id: string;
  handle: ScreenHandle<void>;
}) {
  const app = useApp();
  useLanguage(app);
  const ui = handle.ui;
  const c = collectionByKey(app.spec, collectionKey);
  // Comes back empty once the record has been removed while the screen is open, so everything
  // below the next check may rely on it being there.
  const record = app.store.byId(collectionKey, id);

  if (!record) {
    // This frame gets no actions, which leaves Back as its only control. The heading stays empty,
    // but the window still gets a title.
    return (
      <Screen onBack={() => handle.close()} title={undefined} windowTitle={tr('Deleted')}>
        <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MessagePanel icon={c.icon} title={tr('Deleted')} text="" />
        </Box>
      </Screen>
    );
  }

  // Asks first, then looks the record up, deletes it and closes the screen. Each wait is followed
  // by a new check, because the screen or the record may be gone by the time it ends.
  const onDelete = async () => {
    const yes = await confirmDelete(ui, app, c, record);
    // A "yes" that arrives after this screen has gone is dropped; nothing is deleted then.
    if (!yes || !ui.isShown()) return;
    // Looked up again: while the dialog was open the store may have been replaced or the record removed.
    const current = app.store.byId(collectionKey, id);
    // With no record left under the id there is nothing to delete, and the screen is not closed
    // from here.
    if (!current) return;
    // `record` from the draw may be out of date by now, so `current` is what gets deleted. A falsy
    // result from `attempt` keeps the screen open with the record still in view.
    if (!(await attempt(ui, () => app.deleteRecord(current)))) return;
    // Deleting takes time too, so the screen may have been closed meanwhile; closing is only for
    // one that is still shown.
    if (ui.isShown()) handle.close();
  };

  // Edit hands the form `record.copy()` instead of the object that the store returned and this
  // screen draws.
  return (
    <Screen
      onBack={() => handle.close()}
      title={{ collection: tr(c.singular), name: app.recordTitle(record) }}
      windowTitle={`${tr(c.singular)} · ${app.recordTitle(record)}`}
      actions={
        <>
          <Tooltip title={tr('Edit')}>
            <IconButton aria-label={tr('Edit')} onClick={() => void openRecordForm(ui, app, record.copy())}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr('Delete')}>
            <IconButton aria-label={tr('Delete')} edge="end" onClick={() => void onDelete()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <RecordBody app={app} ui={ui} collection={c} record={record} />
    </Screen>
  );
}

/**
 * Draws whatever the collection's description asks for, from badge to child lists. The functions
 * in the description get the record and the store on each draw, so computed values and tables are
 * worked out afresh instead of being kept.
 */
function RecordBody({
  app,
  ui,
  collection: c,
  record,
}: {
  app: AppState;
  ui: UiContext;
  collection: CollectionSpec;
  record: Record;
}) {
  const store = app.store;
  // Both the function and its result are optional. When there is a badge it is a pair: the label
  // first, then the colour.
  const badge = c.badge?.(record, store);
  // An action without a condition is shown for every record; a condition is asked again on each
  // draw, so a button can come or go as the record changes.
  const actions = c.actions.filter((a) => a.visibleWhen === undefined || a.visibleWhen(record, store));

  // On a narrow screen the actions come first, where the thumb finds them, not under every field.
  const actionsFirst = useMediaQuery((t: Theme) => t.breakpoints.down('md'));
  // Counts only the actions that passed their condition. It decides the margin alone: the row is
  // drawn even when empty, and with 0 actions and 0 documents it must not leave a gap.
  const hasButtons = actions.length + c.documents.length > 0;

  // The action gets `ui` as well as the record, so it can open screens of its own. Its failures go
  // through `attempt`, as those of the document buttons do.
  const runAction = async (action: RecordAction) => {
    await attempt(ui, () => action.run({ ui, app, record }));
  };

  // Built once and placed either above the field card or below the computed values, with its
  // margin on the side that faces the cards. Actions are filled buttons and documents outlined
  // ones. A document is built only at the click, in the language set for documents.
  const buttonRow = (
    <Box
      data-testid="record-buttons"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '10px',
        ...(!hasButtons ? {} : actionsFirst ? { mb: '12px' } : { mt: '8px' }),
      }}
    >
      {actions.map((a) => (
        <Button
          key={a.label}
          variant="contained"
          disableElevation
          startIcon={<AppIcon name={a.icon} />}
          onClick={() => void runAction(a)}
          sx={(t) => ({
            bgcolor: 'primaryContainer',
            color: 'onPrimaryContainer',
            '&:hover': { bgcolor: alpha(t.palette.primaryContainer, 0.8) },
          })}
        >
          {tr(a.label)}
        </Button>
      ))}
      {c.documents.map((d) => (
        <Button
          key={d.title}
          variant="outlined"
          startIcon={<PrintOutlined />}
          onClick={() =>
            void attempt(ui, () =>
              printDocument(app, d.build(record, store, app.translator.documentLanguage)),
            )
          }
        >
          {tr(d.title)}
        </Button>
      ))}
    </Box>
  );

  // The number is shown only for collections with a number prefix and comes straight from the
  // record's text, while the described fields go through `app.displayValue`. The card of computed
  // values is left out when the collection has none, and a computed value without a tone gets no
  // colour.
  return (
    <Box sx={{ p: '20px' }}>
      {badge && (
        <Box sx={{ display: 'flex', mb: '8px' }}>
          <StatusChip label={badge[0]} colour={badge[1]} />
        </Box>
      )}
      {actionsFirst && buttonRow}
      <Card data-testid="field-card" sx={{ my: '4px', p: '16px' }}>
        <FieldList>
          {c.numberPrefix !== undefined && (
            <FieldCell label={/* l10n */ 'Number'} value={record.text('number')} />
          )}
          {c.fields.map((f) => (
            <FieldCell key={f.key} label={f.label} value={app.displayValue(record, f.key)} />
          ))}
        </FieldList>
      </Card>
      {c.computed.length > 0 && (
        <Card
          data-testid="computed-card"
          sx={(t) => ({ my: '4px', p: '16px', bgcolor: alpha(t.palette.primaryContainer, 0.35) })}
        >
          <FieldList>
            {c.computed.map((col) => (
              <FieldCell
                key={col.label}
                label={col.label}
                value={app.formatComputed(col.compute(record, store), col.money)}
                colour={col.tone?.(record, store)}
              />
            ))}
          </FieldList>
        </Card>
      )}
      {!actionsFirst && buttonRow}
      {c.sections.map((s) => (
        <Box key={s.title} component="section" sx={{ mt: '20px' }}>
          <Typography component="h2" sx={{ fontSize: '1rem', lineHeight: 1.5, fontWeight: 700, mb: '8px' }}>
            {tr(s.title)}
          </Typography>
          <TableView app={app} table={s.build(record, store)} label={tr(s.title)} />
        </Box>
      ))}
      {childCollections(app.spec, c).map((k) => (
        <ChildList key={k.collection.key} app={app} ui={ui} child={k} parent={record} />
      ))}
    </Box>
  );
}

/**
 * Lists the records of one child collection that belong to the parent, with a button to add
 * another. The heading and the button are there even when the list is empty.
 */
function ChildList({
  app,
  ui,
  child,
  parent,
}: {
  app: AppState;
  ui: UiContext;
  /**
   * Pairs the child collection with the field in which its records hold the parent's id.
   */
  child: ChildCollection;
  parent: Record;
}) {
  const k = child.collection;
  // Looked up on every draw from the parent's id, so the list is not kept anywhere and cannot fall
  // behind the store.
  const children = childRecords(app.store, child, parent.id);
  // "Add" opens the form on a new record whose parent field already holds this parent's id. That
  // link is what makes the new record a child of this one, so the user need not choose the parent.
  return (
    <Box component="section" sx={{ mt: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {tr(k.plural)}
        </Typography>
        <Button
          startIcon={<Add />}
          onClick={() =>
            void openRecordForm(ui, app, app.newRecord(k, { [child.parentField.key]: parent.id }))
          }
        >
          {tr('Add {what}', { what: trWhat(k.singular) })}
        </Button>
      </Box>
      {children.length > 0 ? (
        <Card sx={{ m: 0 }}>
          <List disablePadding>
            {children.map((r) => (
              <Box component="li" key={r.id}>
                <RecordRow app={app} record={r} />
              </Box>
            ))}
          </List>
        </Card>
      ) : (
        <Typography variant="body2" sx={{ color: 'muted', m: '8px' }}>
          {tr('None yet.')}
        </Typography>
      )}
    </Box>
  );
}

/** The full-screen frame: app bar with a back control, title and actions, and a scrolling body. */
function Screen({
  onBack,
  title,
  windowTitle,
  actions,
  children,
}: {
  /**
   * Called by the arrow in the app bar and by the dialog's own request to close, such as the
   * Escape key.
   */
  onBack: () => void;
  /** The collection word gives way first: the record's number or name is never cut. */
  title: { collection: string; name: string } | undefined;
  /**
   * Kept apart from `title` because the frame for a deleted record has no heading but still names
   * the window.
   */
  windowTitle: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  // Ties the dialog to its heading, which gives it its accessible name.
  const titleId = useId();
  useWindowTitle(windowTitle);
  // In the heading only the collection word may shrink: for "Invoice · 7" in a narrow bar,
  // "Invoice · " is cut with an ellipsis first, while a name wider than the bar wraps. `pre` keeps
  // the space after the dot, which would otherwise collapse at the end of its box. The body
  // scrolls by itself, so the app bar stays in place.
  return (
    <Dialog
      open
      fullScreen
      onClose={onBack}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } } }}
    >
      <AppBar
        position="static"
        sx={{ bgcolor: 'background.default', borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar>
          <Tooltip title={tr('Back')}>
            <IconButton edge="start" aria-label={tr('Back')} onClick={onBack}>
              <ArrowBack sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            component="h1"
            variant="h6"
            sx={{
              flex: 1,
              minWidth: 0,
              marginInlineStart: '16px',
              display: 'flex',
              alignItems: 'baseline',
              py: '6px',
            }}
          >
            {title && (
              <>
                <Box
                  component="span"
                  sx={{
                    minWidth: 0,
                    flexShrink: 1,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'pre',
                  }}
                >
                  {`${title.collection} · `}
                </Box>
                <Box
                  component="span"
                  data-testid="record-name"
                  sx={{ flexShrink: 0, maxWidth: '100%', overflowWrap: 'anywhere' }}
                >
                  {title.name}
                </Box>
              </>
            )}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>
    </Dialog>
  );
}

/**
 * "Delete this …?" as its own screen, so the back button closes it too; anything but "Delete" is no.
 * It names what goes with the record, and every synced device when sync is on.
 */
function confirmDelete(ui: UiContext, app: AppState, c: CollectionSpec, record: Record): Promise<boolean> {
  const name = app.recordTitle(record);
  // Without a sync object the optional call gives undefined; the comparison turns that into a
  // plain false.
  const synced = app.sync?.isOn() === true;
  // `deletedWith` gives pairs of collection and count. A count of 1 takes the singular; any other
  // takes `countedAs` where the collection has one, else the plural. So 1 and 3 could read "1
  // payment" and "3 payments".
  const children = app
    .deletedWith(record)
    .map(([k, n]) => tr('{n} {what}', { n, what: trWhat(n === 1 ? k.singular : (k.countedAs ?? k.plural)) }));
  // Each of the four cases has a whole sentence of its own, so a translation can order its words
  // freely instead of fitting fragments together.
  let text: string;
  if (children.length === 0) {
    text = synced
      ? tr('{name} will be removed from this device and from every synced device. This cannot be undone.', { name })
      : tr('{name} will be removed from this device. This cannot be undone.', { name });
  } else {
    // Joins the parts by the rules of the interface language; in English three of them read "2
    // orders, 1 payment, and 3 notes".
    const list = new Intl.ListFormat(app.translator.current, { type: 'conjunction' }).format(children);
    text = synced
      ? tr(
          '{name} and its {children} will be removed from this device and from every synced device. This cannot be undone.',
          { name, children: list },
        )
      : tr('{name} and its {children} will be removed from this device. This cannot be undone.', {
          name,
          children: list,
        });
  }
  // Only asks. The deletion is left to the caller, which acts on the answer.
  return confirmDialog(ui, {
    title: tr('Delete this {what}?', { what: trWhat(c.singular) }),
    text,
    confirm: tr('Delete'),
    cancel: tr('Cancel'),
  });
}
