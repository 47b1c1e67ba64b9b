import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  provideHttpClient,
  withNoXsrfProtection,
} from '@angular/common/http';
import { EnvironmentProviders, Injectable, Provider } from '@angular/core';
import { Observable } from 'rxjs';

/** What some services put before a JSON body against script inclusion; Angular strips it too. */
const XSSI_PREFIX = /^\)\]\}',?\n/;

/**
 * Sends a request with its own headers only. Angular's backends add
 * `Accept: application/json, text/plain, *\/*` to every request that names no `Accept`, and the
 * app adds no header of its own: a form goes out with the content type the browser gives its
 * body (multipart, with the boundary) and nothing else the app chose.
 */
@Injectable()
export class PlainFetchBackend implements HttpBackend {
  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      const aborter = new AbortController();
      const headers = new Headers();
      for (const name of request.headers.keys()) {
        headers.set(name, (request.headers.getAll(name) ?? []).join(','));
      }
      // The body's own type (JSON, text); none for a form, whose boundary the browser writes.
      const bodyType = request.detectContentTypeHeader();
      if (bodyType !== null && !headers.has('Content-Type')) headers.set('Content-Type', bodyType);
      const url = request.urlWithParams;
      observer.next({ type: HttpEventType.Sent });
      fetch(url, {
        method: request.method,
        headers,
        body: request.serializeBody(),
        credentials: request.withCredentials ? 'include' : undefined,
        signal: aborter.signal,
      })
        .then(async (response) => {
          const answer = {
            headers: new HttpHeaders(response.headers),
            status: response.status,
            statusText: response.statusText,
            url: response.url || url,
          };
          if (!response.ok) {
            observer.error(new HttpErrorResponse({ ...answer, error: await response.text() }));
            return;
          }
          if (request.responseType === 'blob' || request.responseType === 'arraybuffer') {
            const body =
              request.responseType === 'blob'
                ? await response.blob()
                : await response.arrayBuffer();
            observer.next(new HttpResponse({ ...answer, body }));
            observer.complete();
            return;
          }
          const text = await response.text();
          let body: unknown = text;
          if (request.responseType === 'json') {
            try {
              body = text === '' ? null : JSON.parse(text.replace(XSSI_PREFIX, ''));
            } catch (error) {
              observer.error(new HttpErrorResponse({ ...answer, error: { error, text } }));
              return;
            }
          }
          observer.next(new HttpResponse({ ...answer, body }));
          observer.complete();
        })
        .catch((error: unknown) =>
          // No answer at all: status 0, as the browser's own backends report it.
          observer.error(
            new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url }),
          ),
        );
      return () => aborter.abort();
    });
  }
}

/** The HTTP client of the app, on the backend above and without an XSRF header. */
export function provideAppHttp(): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(withNoXsrfProtection()),
    { provide: HttpBackend, useClass: PlainFetchBackend },
  ];
}
