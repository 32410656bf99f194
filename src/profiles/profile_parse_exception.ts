/** The parsers' one error: a fixed message that is also its text form. */
export class ProfileParseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileParseException";
  }

  // Callers join these texts into their own messages, so no "Name: " prefix.
  override toString(): string {
    return this.message;
  }
}
