/** A failure whose message is meant for the user (already translated, or plain English). */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}
