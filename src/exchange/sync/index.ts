// Sync between devices: encryption, the service client and the controller.
import type { AppState } from '../../core/app-state';
import { SyncController } from './controller';

export { SyncClient, SyncError, NO_CONNECTION, CALL_TIMEOUT_MS, type SyncOperation } from './client';
export {
  SyncController,
  SYNC_STATE_DOCUMENT,
  DEVICE_ID_KEY,
  CIPHER_KEY_KEY,
  PATH_SECRET_KEY,
  SYNC_CODE_KEY,
  PUSH_BATCH,
  SHORT_PASSWORD,
  WRONG_PASSWORD,
  PASSWORD_CHANGED,
  INVALID_CODE,
  UNKNOWN_CODE,
  type SyncControllerOptions,
} from './controller';
export { CHECK_TEXT, PBKDF2_ITERATIONS, SyncKeys, contentHash, deriveKeys, type DerivedKeys } from './crypto';
export { formatSyncCode, parseSyncCode, spaceIdentity, type SpaceIdentity } from './sync-code';

/** The sync controller of an application state, talking to the service at `baseUrl` (ending in "/api/sync/"). */
export function createSyncController(app: AppState, baseUrl: string): SyncController {
  return new SyncController({
    appId: app.spec.id,
    localStore: app.localStore,
    secureStore: app.secureStore,
    http: app.platform.http,
    baseUrl,
    clock: () => app.platform.clock.now(),
  });
}
