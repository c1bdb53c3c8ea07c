// The application state on the memory platform, loaded and ready, as unit tests build it.
import { manufacturingApp } from '../../src/app/manufacturing';
import { AppState, type SyncService } from '../../src/core/app-state';
import { Translator } from '../../src/core/i18n';
import { SecureStore } from '../../src/core/persistence';
import type { AppSpec } from '../../src/core/spec';
import { memoryPlatform, type MemoryFolder, type MemoryPlatform } from '../../src/platform/memory';

export interface TestAppOptions {
  /** The description; the manufacturing app by default. */
  readonly spec?: AppSpec;
  /** A platform to share (two runs over one device, say); a fresh memory platform by default. */
  readonly platform?: MemoryPlatform;
  readonly sync?: SyncService | ((app: AppState) => SyncService);
  /** Loads the sample business after the start. */
  readonly sample?: boolean;
}

export interface TestApp {
  readonly app: AppState;
  readonly platform: MemoryPlatform;
  /** The app's document folder on the memory platform. */
  readonly folder: MemoryFolder;
}

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const spec = options.spec ?? manufacturingApp();
  const platform = options.platform ?? memoryPlatform();
  const translator = new Translator({
    assets: platform.assets,
    secure: () => new SecureStore(platform.secure),
    locales: platform.locales,
  });
  const sync = options.sync;
  const createSync = sync === undefined ? undefined : typeof sync === 'function' ? sync : () => sync;
  const app = new AppState(spec, { platform, translator, ...(createSync ? { createSync } : {}) });
  await app.loadAll();
  if (options.sample) await app.loadSampleData();
  const folder = await platform.documents.folder(spec.id);
  return { app, platform, folder };
}

/** A stored document's text, or none. */
export async function documentText(folder: MemoryFolder, file: string): Promise<string | undefined> {
  const bytes = await folder.read(file);
  return bytes && new TextDecoder().decode(bytes);
}
