/** Test help for remote calls: the `ServiceError` a promise fails with. */
import { expect } from 'vitest';
import { ServiceError } from './service_error';

/** The `ServiceError` the promise fails with; the test fails when it resolves or fails otherwise. */
export async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  throw new Error('expected a failure');
}
