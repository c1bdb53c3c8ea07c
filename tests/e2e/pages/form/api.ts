// What the form test page offers the browser test (as window.formTest).
import type { JsonObject, JsonValue } from '../../../../src/core/store';

/** A field as the test describes it; the page fills in the model's defaults. */
export interface TestField {
  key: string;
  label: string;
  type: string;
  required?: boolean;
  choices?: string[];
  refCollection?: string;
  hint?: string;
}

/** How the last opened form ended: not yet, or with the value its opener returned. */
export type FormOutcome = { settled: false } | { settled: true; value: JsonValue | undefined };

export interface FormTest {
  /** `openRecordForm` for a new record of the collection, with these initial values (a JSON object). */
  openNew(collection: string, initialJson?: string): void;
  /** `openRecordForm` for a copy of a stored record. */
  openEdit(collection: string, id: string): void;
  /** `showFieldDialog` through the app-wide hook. */
  openFields(title: string, fields: TestField[], initialJson?: string, confirmLabel?: string): void;
  /** The form over the product fields, whose submit fails with each message in turn, then succeeds. */
  openFailing(messages: string[], plainError?: boolean): void;
  /** The maps the failing form's submit was given. */
  submitted(): JsonValue[];
  outcome(): FormOutcome;
  records(collection: string): JsonObject[];
  /** Stores records straight away (no form); gives their ids. */
  add(collection: string, values: JsonObject[]): Promise<string[]>;
  /** The id of the first record of the collection whose title is `title`. */
  idOf(collection: string, title: string): string;
  setLanguage(code: string): Promise<void>;
  /** Errors that reached the page unhandled. */
  unhandled(): string[];
}

declare global {
  interface Window {
    formTest?: FormTest;
  }
}
