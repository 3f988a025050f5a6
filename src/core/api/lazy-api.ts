import type { ApiFace, ApiService } from './api-service';

/**
 * The API client made on the first request, from a module loaded then: the first page sends
 * none, so its code comes with the first road that does (sign-in, attendance, registration).
 * A load that fails rejects that request, as a transport failure does, and the next one loads
 * again.
 */
export function lazyApi(make: () => Promise<ApiService>): ApiFace {
  let made: Promise<ApiService> | undefined;
  const client = (): Promise<ApiService> =>
    (made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    }));
  return {
    apiGet: (...args) => client().then((api) => api.apiGet(...args)),
    getWithStatus: (...args) => client().then((api) => api.getWithStatus(...args)),
    sendPostRequest: (...args) => client().then((api) => api.sendPostRequest(...args)),
    postWithStatus: (...args) => client().then((api) => api.postWithStatus(...args)),
  };
}
