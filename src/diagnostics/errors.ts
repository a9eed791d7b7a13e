export interface AppErrorOptions {
  cause?: unknown;
}

/** A failure with a stable dotted code ("device.not_connected") and the sentence to show as its message. */
export class AppError extends Error {
  override name = 'AppError';
  readonly code: string;

  constructor(code: string, message: string, options?: AppErrorOptions) {
    super(message);
    this.code = code;
    // Not every engine takes the cause option: set it here, and only when the options hold one — also an
    // undefined one — so that "no cause" and "an empty cause" stay apart.
    if (options && 'cause' in options) {
      Object.defineProperty(this, 'cause', { value: options.cause, writable: true, configurable: true });
    }
  }
}

/**
 * Whether a value is an error, also one made in another realm (a native addon's errors, say), which fails
 * `instanceof Error` here.
 */
export function isError(value: unknown): value is Error {
  if (value instanceof Error) return true;
  // Errors carry no toStringTag of their own: a value that sets one only pretends.
  return (
    typeof value === 'object' &&
    value !== null &&
    !(Symbol.toStringTag in value) &&
    Object.prototype.toString.call(value) === '[object Error]'
  );
}

/** A short code for any failure value: the dotted code of an `AppError`, else a name. */
export function errorCode(failure: unknown): string {
  try {
    if (failure instanceof AppError) return failure.code;
    if (!isError(failure)) return 'non_error';
    const { name } = failure;
    if (name === 'SttRequestError') return 'stt.request';
    return typeof name === 'string' && name !== '' ? name : 'Error';
  } catch {
    // A hostile value (a throwing getter or proxy trap) still gets a code.
    return 'Error';
  }
}

/** A value's text form; never throws, also for values that refuse to be turned into text. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

/** Printable text for any failure: an error's message (possibly empty), or the value's text form. */
export function errorMessage(failure: unknown): string {
  try {
    if (!isError(failure)) return textForm(failure);
    const { message } = failure;
    return typeof message === 'string' ? message : textForm(message);
  } catch {
    return '';
  }
}

/** The failure handler of work whose failure has no consequence. */
export function ignoreError(_failure: unknown): void {}
