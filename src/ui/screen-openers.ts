// The screens that parts open by name, each loaded on first use.
import type { Navigation } from './shell/navigation';

export const screenOpeners: Navigation = {
  // The detail screen (and the form behind it) loads on the first tap, not at start.
  openRecord: (ui, collectionKey, id) =>
    import('./pages/RecordDetailScreen').then((m) => m.openRecordDetail(ui, collectionKey, id)),
};
