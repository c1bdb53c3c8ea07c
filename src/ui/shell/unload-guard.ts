// Records on screen may not be on the device yet: a save is queued or under way. Leaving the page then
// would drop them without a word, so the browser asks first, and the page says it is saving.

export interface SavingState {
  readonly saving: boolean;
  onSaving(listener: (saving: boolean) => void): () => void;
}

/** Asks before the page goes while `state` is saving; `mark` is told when saving starts and ends. */
export function guardUnsavedWrites(
  target: EventTarget,
  state: SavingState,
  mark?: (saving: boolean) => void,
): () => void {
  const onBeforeUnload = (event: Event) => {
    if (!state.saving) return;
    event.preventDefault();
    // Older engines show the prompt only when a return value is set.
    if (typeof BeforeUnloadEvent !== 'undefined' && event instanceof BeforeUnloadEvent) event.returnValue = '';
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  const stop = mark ? state.onSaving(mark) : () => undefined;
  mark?.(state.saving);
  return () => {
    target.removeEventListener('beforeunload', onBeforeUnload);
    stop();
  };
}
