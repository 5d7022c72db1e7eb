/*
 * Checks how a failed exchange becomes an error object. The first group feeds errorForFailure one
 * status at a time and looks at the class that comes back; the second builds errors directly and
 * looks at where the description is taken from. Both start from the same 400 failure and override
 * only what a case is about.
 */
import { describe, expect, it } from 'vitest';
import { AppError, AuthorizationError, GeneralError, LoginError, NotFoundError, ServerError, errorForFailure, type Failure } from './index';

const failure = (over: Partial<Failure> = {}): Failure => ({
  status: 400,
  statusText: 'Bad Request',
  url: 'https://orders.example.test/LoginUser',
  message: 'Http failure response for https://orders.example.test/LoginUser: 400 Bad Request',
  ...over,
});

describe('errorForFailure', () => {
  it.each([
    { status: 404, kind: NotFoundError },
    { status: 500, kind: ServerError },
    { status: 401, kind: AuthorizationError },
    { status: 400, kind: LoginError },
    { status: 403, kind: GeneralError },
    { status: 502, kind: GeneralError },
    { status: 503, kind: GeneralError },
    { status: 0, kind: GeneralError },
    { status: 200, kind: GeneralError },
  ])('status $status makes a $kind.name', ({ status, kind }) => {
    const error = errorForFailure(failure({ status }));
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    // The instanceof checks would also pass for a subclass, so this pins the exact class.
    expect(error.constructor).toBe(kind);
    expect(error.name).toBe(kind.name);
    expect(error.status).toBe(status);
    expect(error.stack).toContain(kind.name);
  });
});

describe('AppError description', () => {
  it('is the server error_description when the body is an object holding it', () => {
    const error = new LoginError(failure({ body: { error: 'invalid_grant', error_description: 'Wrong password' } }));
    expect(error.description).toBe('Wrong password');
    expect(error.message).toBe(failure().message);
  });

  // Bodies with no usable error_description. The text one must be ruled out before the "in" test,
  // which throws on a string; null counts as an object to typeof, and the array hides the member
  // one level down.
  it.each([
    ['no body', undefined],
    ['a text body', 'error_description'],
    ['an object without the member', { error: 'x' }],
    ['an array', [{ error_description: 'hidden' }]],
    ['null', null],
  ])('is the whole failure as JSON text for %s', (_, body) => {
    const error = new GeneralError(failure(body === undefined ? {} : { body }));
    expect(JSON.parse(error.description)).toEqual({
      status: 400,
      statusText: 'Bad Request',
      url: failure().url,
      message: failure().message,
      ...(body === undefined ? {} : { body }),
    });
  });
});
