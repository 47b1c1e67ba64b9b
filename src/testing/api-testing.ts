import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TEST_SETTINGS } from './test-settings';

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
