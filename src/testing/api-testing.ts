import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, inject } from '@angular/core';
import { HTTP_TRANSPORT, HttpTransport } from '../app/core/api/http-transport';
import { TEST_SETTINGS } from './test-settings';

/**
 * The app's requests through Angular's testing backend, so that a test sees each one as it goes
 * out (`HttpTestingController`) and answers it there; an answer reaches the app at once, within
 * the test's `flush`.
 */
export function provideTestHttp(): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    {
      provide: HTTP_TRANSPORT,
      useFactory: (): HttpTransport => {
        const http = inject(HttpClient);
        return {
          post: (url, form, done) =>
            http.post(url, form, { observe: 'response', responseType: 'text' }).subscribe({
              next: (response) => done({ status: response.status, body: response.body ?? '' }),
              error: (error: HttpErrorResponse) => done({ status: error.status, body: '' }),
            }),
          getJson: (url) => http.get(url),
        };
      },
    },
  ];
}

/** The form of a request as name/value pairs, in the order sent. */
export function formFields(request: TestRequest): Array<[string, string]> {
  const body = request.request.body as FormData;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the app posts text fields only; a file would not match any expected field
  return [...body.entries()].map(([name, value]) => [name, String(value)]);
}

export function formValue(request: TestRequest, name: string): string | undefined {
  return formFields(request).find(([field]) => field === name)?.[1];
}

export function endpointUrl(endpoint: string): string {
  return `${TEST_SETTINGS.apiBaseUrl}/${endpoint}`;
}

/** Every pending request to one endpoint. */
export function pending(http: HttpTestingController, endpoint: string): TestRequest[] {
  return http.match(endpointUrl(endpoint));
}

/** Answers with a success envelope, as text (the client parses the body itself). */
export function answer(request: TestRequest, data: unknown, ok: unknown = true): void {
  request.flush(JSON.stringify({ ok, data }));
}
