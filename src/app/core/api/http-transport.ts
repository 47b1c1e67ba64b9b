import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** What came back for a request: its status (0 when nothing did) and its body as text. */
export interface TransportAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The wire under the app's requests. The browser's own fetch, with no header of the app's: a
 * form goes out with the content type the browser gives it (multipart, with the boundary) and
 * nothing else the app chose. No HTTP framework stands in between, so none comes with the app's
 * first script.
 */
export interface HttpTransport {
  /** Posts `form` to `url`; `done` hears the outcome once, a failed connection as status 0. */
  post(url: string, form: FormData, done: (answer: TransportAnswer) => void): void;
  /** Reads a JSON file; fails on any status but success and on a body that does not parse. */
  getJson(url: string): Observable<unknown>;
}

const NO_ANSWER: TransportAnswer = { status: 0, body: '' };

export const fetchTransport: HttpTransport = {
  post(url, form, done) {
    fetch(url, { method: 'POST', body: form })
      .then(async (response) => ({ status: response.status, body: await response.text() }))
      // A body cut off mid-way is as good as no answer; a completion that throws is not a
      // second outcome.
      .then(done, () => done(NO_ANSWER));
  },
  getJson: (url) =>
    new Observable((observer) => {
      fetch(url)
        .then((response) => {
          if (!response.ok) throw new Error(`${url}: status ${response.status}`);
          return response.json() as Promise<unknown>;
        })
        .then(
          (data) => {
            observer.next(data);
            observer.complete();
          },
          (error: unknown) => observer.error(error),
        );
    }),
};

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => fetchTransport,
});
