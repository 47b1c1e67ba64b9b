/*
 * Checks what `fetchTransport` passes to the browser's `fetch` and what it makes of the reply. A
 * fresh mock stands in for the global `fetch` before each test, so replies are set on the mock and
 * requests are read back from its recorded calls. The last test goes through `CatalogueLoader`
 * instead, to see that JSON which parses can still be turned down there.
 */
import { firstValueFrom } from 'rxjs';
import { CatalogueLoader } from '../i18n/catalogue-loader';
import { TestBed } from '@angular/core/testing';
import { TransportAnswer, fetchTransport } from './http-transport';

describe('the app’s requests on the wire', () => {
  let fetch: ReturnType<typeof vi.fn<typeof globalThis.fetch>>;

  beforeEach(() => {
    fetch = vi.fn<typeof globalThis.fetch>();
    vi.stubGlobal('fetch', fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  const sent = () => fetch.mock.calls[0] as [string, RequestInit | undefined];
  // Turns the callback into a promise. A promise settles once and hides a repeated `done`, so the
  // number of calls is checked with a mock in the test of outcomes below.
  const post = (form = new FormData()) =>
    new Promise<TransportAnswer>((resolve) => fetchTransport.post('/api/getData', form, resolve));

  it('posts a form with no header of its own, and hands back the status and the text', async () => {
    fetch.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    const form = new FormData();
    form.append('api', 'token');
    expect(await post(form)).toEqual({ status: 200, body: '{"ok":true}' });
    const [url, init] = sent();
    expect(url).toBe('/api/getData');
    // The browser gives the form its multipart type with the boundary; the app adds nothing.
    expect(init).toEqual({ method: 'POST', body: form });
  });

  // The cut-off body belongs to a response with status 200, but `text()` rejects, so the 200 is
  // dropped and the outcome is status 0 with an empty body.
  type Outcome = [label: string, answer: () => Promise<Response>, expected: TransportAnswer];
  it.each<Outcome>([
    [
      'a refusal',
      async () => new Response('{"ok":false}', { status: 429 }),
      { status: 429, body: '{"ok":false}' },
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { status: 0, body: '' },
    ],
    [
      'a body cut off on the way',
      async () =>
        new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('reset')) })),
      { status: 0, body: '' },
    ],
  ])('reports %s once', async (_label, answer, expected) => {
    fetch.mockImplementation(answer);
    const done = vi.fn();
    fetchTransport.post('/x', new FormData(), done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // One more timer turn gives a repeated `done` time to arrive before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve));
    expect(done.mock.calls).toEqual([[expected]]);
  });

  it('reads a JSON file with a plain GET', async () => {
    fetch.mockResolvedValue(new Response('{"TABS":{"STATS":"Stats"}}'));
    expect(await firstValueFrom(fetchTransport.getJson('assets/i18n/en.json'))).toEqual({
      TABS: { STATS: 'Stats' },
    });
    // A single argument: no init object is passed, so `fetch` uses its default method, GET.
    expect(sent()).toEqual(['assets/i18n/en.json']);
  });

  it.each([
    ['a missing file', () => new Response('not here', { status: 404 })],
    ['a body that does not parse', () => new Response('{not json')],
  ])('fails to read %s', async (_label, answer) => {
    fetch.mockImplementation(async () => answer());
    await expect(firstValueFrom(fetchTransport.getJson('/x.json'))).rejects.toThrow();
  });

  it.each([['[1, 2]'], ['"text"'], ['null']])('takes no catalogue from %s', async (body) => {
    fetch.mockImplementation(async () => new Response(body));
    TestBed.configureTestingModule({ providers: [CatalogueLoader] });
    const loader = TestBed.inject(CatalogueLoader);
    await expect(firstValueFrom(loader.getTranslation('en'))).rejects.toThrow(/no catalogue/);
    expect(sent()).toEqual(['assets/i18n/en.json']);
  });
});
