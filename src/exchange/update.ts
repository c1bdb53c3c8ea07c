// Looks once per process for a newer installable file on the download server.
import type { Http } from '../platform/contracts';
// Only the version is taken (the build keeps just the fields a module names), so package.json stays its one home.
import { version } from '../../package.json';

/** This program's own version. */
export const currentVersion: string = version;

/**
 * The installable file of the web build: none, so the web build makes no check (its updates come through
 * the service worker). An Android build passes ".apk".
 */
export const WEB_DOWNLOAD_EXTENSION: string | undefined = undefined;

/** The whole request, the body included, must finish within this. */
export const UPDATE_CHECK_TIMEOUT_MS = 6_000;

export interface UpdateCheckOptions {
  /** The `AppSpec` id; it names the published files. */
  readonly appId: string;
  /** The installable file's extension (".apk"); without one no check is made. */
  readonly downloadExtension: string | undefined;
  /** The download server's address, e.g. "https://example.com/"; the files are under /downloads/. */
  readonly serverUrl: string;
  /** The web client for the one request; fetch-based clients hold nothing open between requests. */
  readonly http: Http;
}

/** Pending or finished checks by app id, so every update button and every redraw shares one request. */
const checks = new Map<string, Promise<string | undefined>>();

function downloadsUrl(serverUrl: string, appId: string, extension: string): string {
  return new URL(`/downloads/${encodeURIComponent(appId + extension)}`, serverUrl).href;
}

/** Where the latest version number is published. */
export function versionFileUrl(serverUrl: string, appId: string): string {
  return downloadsUrl(serverUrl, appId, '.version');
}

/** Where the installable file is published. */
export function downloadUrl(serverUrl: string, appId: string, downloadExtension: string): string {
  return downloadsUrl(serverUrl, appId, downloadExtension);
}

/** The first three numbers of a version text; a part that is not an integer, or is missing, reads as 0. */
function versionParts(text: string): [number, number, number] {
  const parts = text.split(/[.+]/);
  const number = (i: number): number => {
    const part = parts[i];
    return part !== undefined && /^[+-]?\d+$/.test(part) ? Number(part) : 0;
  };
  return [number(0), number(1), number(2)];
}

/** True when `text` names a higher version than `current` (this program's own by default). */
export function isNewerVersion(text: string, current: string = currentVersion): boolean {
  const published = versionParts(text);
  const own = versionParts(current);
  for (let i = 0; i < 3; i++) {
    const [a, b] = [published[i] ?? 0, own[i] ?? 0];
    if (a !== b) return a > b;
  }
  return false;
}

async function fetchNewerVersion(options: UpdateCheckOptions): Promise<string | undefined> {
  try {
    const answer = await options.http.getText(
      versionFileUrl(options.serverUrl, options.appId),
      UPDATE_CHECK_TIMEOUT_MS,
    );
    if (answer.status !== 200) return undefined;
    const text = answer.body.trim();
    return isNewerVersion(text) ? text : undefined;
  } catch {
    // Silent by design: no network, a timeout or a broken answer all mean "no update".
    return undefined;
  }
}

/**
 * The published version's text when it is newer than this program, else none. Never fails; the first call
 * for an app id makes the request and every later one gets the same result until the process ends.
 */
export function checkForUpdate(options: UpdateCheckOptions): Promise<string | undefined> {
  if (options.downloadExtension === undefined || options.downloadExtension === '') {
    return Promise.resolve(undefined);
  }
  let check = checks.get(options.appId);
  if (!check) {
    check = fetchNewerVersion(options);
    checks.set(options.appId, check);
  }
  return check;
}
