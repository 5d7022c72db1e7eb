import { AppError, type Failure } from './app-error';

export class NotFoundError extends AppError {
  override name = 'NotFoundError';
}

export class ServerError extends AppError {
  override name = 'ServerError';
}

export class AuthorizationError extends AppError {
  override name = 'AuthorizationError';
}

export class LoginError extends AppError {
  override name = 'LoginError';
}

/** Every other status, no answer at all (status 0), and a success whose body is not JSON. */
export class GeneralError extends AppError {
  override name = 'GeneralError';
}

/** The error object for a failure, chosen by its exact status. */
export function errorForFailure(failure: Failure): AppError {
  switch (failure.status) {
    case 404:
      return new NotFoundError(failure);
    case 500:
      return new ServerError(failure);
    case 401:
      return new AuthorizationError(failure);
    case 400:
      return new LoginError(failure);
    default:
      return new GeneralError(failure);
  }
}
