// How much the browser lets this app store, and how much it uses.

/** What the platform says about its storage. */
export interface StorageEstimate {
  readonly usage?: number;
  readonly quota?: number;
}

/** The browser's estimate; undefined where it gives none (older browsers, some private modes). */
export async function storageEstimate(): Promise<StorageEstimate | undefined> {
  try {
    const estimate = await navigator.storage.estimate();
    return { ...(estimate.usage === undefined ? {} : { usage: estimate.usage }), ...(estimate.quota === undefined ? {} : { quota: estimate.quota }) };
  } catch {
    return undefined;
  }
}
