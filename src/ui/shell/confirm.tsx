// A question before something that cannot be taken back: its own screen, so the back button answers "no".
import { lazy, Suspense, type ReactNode } from 'react';
import { tr } from '../../core/i18n';
import type { ScreenContext } from '../../core/spec';

// The dialog loads with the first question, out of the page's first script.
const ConfirmDialog = lazy(() => import('./ConfirmDialog'));

/** What the question needs of the screen stack (kept structural, so the stack can ask questions too). */
export interface Pusher {
  push<T>(render: (handle: { close(result?: T): void }) => ReactNode): Promise<T | undefined>;
}

export interface ConfirmOptions {
  /** Already translated, as are the other texts; a question may have only its text. */
  readonly title?: string;
  readonly text?: ReactNode;
  readonly confirm: string;
  readonly cancel: string;
}

/** True only when the user pressed the confirm button; closing the dialog any other way is no. */
export async function confirmDialog(ui: Pusher, options: ConfirmOptions): Promise<boolean> {
  const answer = await ui.push<boolean>((handle) => (
    <Suspense fallback={null}>
      <ConfirmDialog options={options} onAnswer={(yes) => handle.close(yes)} />
    </Suspense>
  ));
  return answer === true;
}

/** The app-wide confirm hook: the domain's questions, asked in the screen its action runs in. */
export function askConfirm(ui: ScreenContext, title: string, text: string, confirmLabel: string): Promise<boolean> {
  if (!isPusher(ui)) return Promise.reject(new Error('A question needs the screen context of the interface.'));
  return confirmDialog(ui, { title, text, confirm: confirmLabel, cancel: tr('Cancel') });
}

function isPusher(ui: ScreenContext): ui is ScreenContext & Pusher {
  return 'push' in ui && typeof ui.push === 'function';
}
