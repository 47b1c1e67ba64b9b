/*
 * Runs Angular's `HttpClient` on `PlainFetchBackend` and checks the request that reaches `fetch`
 * and the result or error the caller gets. The global `fetch` is a new mock for each test, and the
 * client comes from `provideAppHttp`, so the way its providers combine is tested along with the
 * backend. Failures are caught and returned as values so that their fields can be examined.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { provideAppHttp } from './plain-fetch-backend';

describe('the app’s HTTP client', () => {
  let fetch: ReturnType<typeof vi.fn<typeof globalThis.fetch>>;

  beforeEach(() => {
    fetch = vi.fn<typeof globalThis.fetch>();
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({ providers: [provideAppHttp()] });
  });
  afterEach(() => vi.unstubAllGlobals());

  const http = () => TestBed.inject(HttpClient);
  const sent = () => fetch.mock.calls[0] as [string, RequestInit];
  // The backend builds a `Headers` object, which gives its names in lower case and sorted.
  const headerNames = (init: RequestInit) => [...(init.headers as Headers).keys()];

  it('posts a form with no header of its own, and hands back the text answered', async () => {
    // A cookie an XSRF guard would copy into a header of its own.
    document.cookie = 'XSRF-TOKEN=guard';
    fetch.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    const form = new FormData();
    form.append('api', 'token');
    const body = await firstValueFrom(http().post('/api/getData', form, { responseType: 'text' }));
    expect(body).toBe('{"ok":true}');
    const [url, init] = sent();
    expect(url).toBe('/api/getData');
    expect(init.method).toBe('POST');
    // The very same object must arrive: `fetch` can write the multipart type and its boundary only
    // when it gets the `FormData` itself.
    expect(init.body).toBe(form);
    // The browser gives the form its multipart type with the boundary; the app adds nothing.
    expect(headerNames(init)).toEqual([]);
    document.cookie = 'XSRF-TOKEN=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  });

  it('reads a JSON file, as the catalogues are loaded, without an Accept header', async () => {
    fetch.mockResolvedValue(new Response('{"TABS":{"TAB1":"Stats"}}', { status: 200 }));
    expect(await firstValueFrom(http().get('assets/i18n/en.json'))).toEqual({
      TABS: { TAB1: 'Stats' },
    });
    expect(sent()[1].method).toBe('GET');
    expect(headerNames(sent()[1])).toEqual([]);
  });

  it('keeps the headers a caller names, and the type of a body that has one', async () => {
    // An empty text is a valid answer here: with the default JSON response type the backend turns
    // it into null instead of parsing it.
    fetch.mockResolvedValue(new Response('', { status: 200 }));
    await firstValueFrom(http().post('/x', { a: 1 }, { headers: { 'X-Own': 'yes' } }));
    const headers = sent()[1].headers as Headers;
    expect([...headers]).toEqual([
      ['content-type', 'application/json'],
      ['x-own', 'yes'],
    ]);
  });

  type Failure = [label: string, answer: () => Promise<Response>, status: number];
  // The first two reach the `!response.ok` branch and keep their status; the rejected `fetch` has
  // no response, so the backend's `catch` reports 0.
  it.each<Failure>([
    ['a refusal', () => Promise.resolve(new Response('{"ok":false}', { status: 429 })), 429],
    ['a server error', () => Promise.resolve(new Response('oops', { status: 500 })), 500],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('fails on %s with its status', async (_label, answer, status) => {
    fetch.mockImplementation(answer);
    const error = await firstValueFrom(http().post('/x', new FormData())).catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(status);
  });

  it('fails on a JSON answer that does not parse', async () => {
    fetch.mockResolvedValue(new Response('{not json', { status: 200 }));
    const error = await firstValueFrom(http().get('/x.json')).catch((failure: unknown) => failure);
    // The status stays 200 because an answer did arrive; only the parse failed, and the raw text
    // is kept next to the parse error.
    expect((error as HttpErrorResponse).status).toBe(200);
    expect((error as HttpErrorResponse).error.text).toBe('{not json');
  });
});
