/**
 * The engine's three kinds of failure. Each carries a fixed English message; callers tell them
 * apart by class (`instanceof`), never by parsing the text.
 */

/** A buffer or table handed to the engine has the wrong size or shape. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Stored bytes (a saved state) cannot be read. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation could not complete, such as the image codec returning no data. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
