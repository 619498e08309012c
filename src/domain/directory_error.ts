/** A request to the directory server failed, or its answer could not be read as expected. */
export class DirectoryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'DirectoryError';
    if (options && 'cause' in options) {
      this.cause = options.cause;
    }
    // Keeps `instanceof` working where the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
