import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { waitFor } from './wait';

/** The app's one pending request to `method`, once it has been sent. */
export const pendingRequest = (http: HttpTestingController, method: string) =>
  waitFor(() => http.expectOne(`/es/api-${method}`));

/**
 * The app's requests to one remote method, answered one by one in the order they were sent
 * (`match` takes requests out of the backend, so they are kept here).
 */
export function requestsTo(http: HttpTestingController, method: string) {
  const queue: TestRequest[] = [];
  return {
    /** The oldest request not yet taken, once it has been sent. */
    next: () =>
      waitFor(() => {
        queue.push(...http.match(`/es/api-${method}`));
        if (!queue.length) throw new Error(`no request to ${method} yet`);
        return queue.shift()!;
      }),
  };
}
