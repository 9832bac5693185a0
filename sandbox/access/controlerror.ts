// The one error the control operations throw, apart from the model so that its input readers can
// throw it without importing the model that uses them.

/** A control operation named something that does not exist or got unusable arguments. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}
