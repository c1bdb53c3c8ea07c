/** A failure whose message is meant for the user (already translated, or plain English). */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

/** A `UserError` about one input of a form: the form shows it at that input and stays open. */
export class FieldError extends UserError {
  readonly field: string;
  constructor(field: string, message: string) {
    super(message);
    this.name = 'FieldError';
    this.field = field;
  }
}
