// The one way screen work reports a failure: a user error in its own words, translated; anything else as
// "Something went wrong." on the screen and in full on the console.
import { UserError, userMessage } from '../../core/errors';
import type { ScreenContext } from '../../core/spec';

/** Logs what the user is not shown: the inside of a failure that is not a user error. */
export function logUnexpected(error: unknown): void {
  if (!(error instanceof UserError)) console.error(error);
}

/** Shows the failure as a message at the bottom of the screen (of this screen only, while it is open). */
export function showFailure(ui: ScreenContext, error: unknown): void {
  logUnexpected(error);
  ui.showMessage(userMessage(error));
}

/** Runs a piece of screen work; a failure is shown, never thrown on. Resolves whether the work succeeded. */
export async function attempt(ui: ScreenContext, work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    showFailure(ui, error);
    return false;
  }
}
