// Room on the device for what an import or a restore is about to store, and sizes as people read them.
import { UserError } from '../core/errors';
import type { StorageEstimate } from '../platform/storage-estimate';


/** A size in bytes as "12.4 MB" or "1.2 GB", in the language's number form. */
export function formatBytes(bytes: number, locale: string): string {
  const gb = bytes >= 1e9;
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: gb ? 'gigabyte' : 'megabyte',
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(bytes / (gb ? 1e9 : 1e6));
}

/**
 * Refuses work that would store `needed` bytes when the device has less room than that. No estimate (an
 * older browser) lets it go ahead: the save itself then says what could not be written.
 */
export function checkRoom(estimate: StorageEstimate | undefined, needed: number, locale: string): void {
  if (!estimate || estimate.quota === undefined) return;
  const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
  if (needed <= free) return;
  throw new UserError(
    'This needs about {needed} of space on this device, but only {free} is free. Free up space on the device, then try again.',
    { needed: formatBytes(needed, locale), free: formatBytes(free, locale) },
  );
}
