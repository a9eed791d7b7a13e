/*
 * Pins down how a caught value of any kind becomes a code and a message, and how `AppError`
 * carries its code and cause. The tables mix real errors with thrown texts, records that only
 * resemble errors, and errors made in another realm through `node:vm`, which are not instances of
 * this realm's `Error`.
 */
import { runInNewContext } from 'node:vm';
import { AppError, errorCode, errorMessage } from './errors';

class SttRequestError extends Error {
  override name = 'SttRequestError';
}

/**
 * Changes the error in place and returns that same object, so a table row can build and rename it
 * in one expression.
 */
function named(error: Error, name: string): Error {
  error.name = name;
  return error;
}

// The code of an `AppError` wins over its name, even when renamed to one that has a code of its
// own. Other errors give their name, or `Error` when it is empty. Anything that is not an error
// gives `non_error`, including the record whose `Symbol.toStringTag` makes
// `Object.prototype.toString` report `[object Error]`.
test.each<[string, unknown, string]>([
  ['an AppError', new AppError('device.not_connected', 'Omi wearable is not connected'), 'device.not_connected'],
  ['an AppError renamed', named(new AppError('llm.empty_reply', 'x'), 'SttRequestError'), 'llm.empty_reply'],
  ['a thrown text', 'went wrong', 'non_error'],
  ['a thrown number', 42, 'non_error'],
  ['a record that looks like an error', { name: 'TypeError', message: 'x' }, 'non_error'],
  ['undefined', undefined, 'non_error'],
  ['a speech-to-text request error', new SttRequestError('Whisper failed (500): busy'), 'stt.request'],
  ['a platform error', new TypeError('x is not a function'), 'TypeError'],
  ['an error with its own name', named(new Error('x'), 'AbortError'), 'AbortError'],
  ['an error with an empty name', named(new RangeError('x'), ''), 'Error'],
  ['an error made in another realm', runInNewContext('new RangeError("far")'), 'RangeError'],
  ['a record that claims to be an error', { [Symbol.toStringTag]: 'Error', name: 'TypeError' }, 'non_error'],
])('the code of %s', (_name, failure, code) => {
  expect(errorCode(failure)).toBe(code);
});

describe('AppError', () => {
  test('is an error named "AppError" with its code and message', () => {
    const error = new AppError('device.bluetooth_off', 'Bluetooth is powered off');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      name: 'AppError',
      code: 'device.bluetooth_off',
      message: 'Bluetooth is powered off',
    });
    expect(String(error)).toBe('AppError: Bluetooth is powered off');
  });

  const cause = new Error('socket closed');
  // Separates a cause that is absent from one given as undefined: `{}` leaves no property, while
  // `{ cause: undefined }` creates one.
  test.each<[string, { cause?: unknown } | undefined, boolean, unknown]>([
    ['no options', undefined, false, undefined],
    ['options without a cause', {}, false, undefined],
    ['an empty cause', { cause: undefined }, true, undefined],
    ['a null cause', { cause: null }, true, null],
    ['a cause', { cause }, true, cause],
  ])('with %s', (_name, options, present, value) => {
    const error = new AppError('llm.missing_key', 'Anthropic is missing an API key.', options);
    expect('cause' in error).toBe(present);
    // The `in` check above would also accept an inherited property; this one requires the cause on
    // the error itself.
    expect(Object.prototype.hasOwnProperty.call(error, 'cause')).toBe(present);
    // Reading the value cannot tell an absent cause from an undefined one, so presence is checked
    // separately.
    expect(error.cause).toBe(value);
  });
});

// A message is expected even from awkward values. `Object.create(null)` has no `toString`, so a
// plain `String()` call on it would throw.
test.each<[string, unknown, string]>([
  ['an error', new Error('Could not save'), 'Could not save'],
  ['an error without a message', new Error(), ''],
  ['a text', 'plain', 'plain'],
  ['a number', 7, '7'],
  ['a value with no text form', Object.create(null), '[object Object]'],
  ['an error made in another realm', runInNewContext('new Error("far away")'), 'far away'],
  [
    'an error whose message getter throws',
    Object.defineProperty(new Error('x'), 'message', {
      // Merely reading `message` throws here, and the expected result is an empty text rather than
      // a second error.
      get() {
        throw new Error('no');
      },
    }),
    '',
  ],
])('the message of %s', (_name, failure, message) => {
  expect(errorMessage(failure)).toBe(message);
});
