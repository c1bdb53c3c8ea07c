// The application-wide controller; grows its operations with the screens.
import type { AppSpec } from './spec';
import type { RecordStore } from './store';

export interface AppState {
  readonly spec: AppSpec;
  readonly store: RecordStore;
}
