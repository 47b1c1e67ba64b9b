/*
 * Drives `ServerApiClient` against a fake HTTP layer and checks the form it sends, which answers
 * it accepts, and who hears of the outcome. A test posts a request, takes it from
 * `HttpTestingController` and replies by hand, so the moment of the answer is under its control.
 * Answers pass or fail first by status, then by the envelope's `ok`, then by the form of `data`,
 * and the table of cases covers these steps. Later tests cover the kept answers, the kind of
 * failure, screens that go away before their answer, and an address the client refuses to use.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { answer, endpointUrl, formFields, provideTestHttp } from '../../../testing/api-testing';
import { FakeKeptTexts } from '../../../testing/fake-platform';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { ClientContext, defaultContext } from './client-context';
import { Endpoint } from '@pandemic-info/contract/payloads';
import { LastAnswers } from '../kept/last-answers';
import { KEPT_TEXTS_PORT } from '../../platform/kept-texts-port';
import { ServerApiClient } from './server-api-client';
import { APP_SETTINGS, AppSettings } from '../settings/settings';

/**
 * The settings must be chosen here because the client judges the base address once, when it is
 * constructed; changing them after `inject` would not alter that verdict. `kept` is returned so a
 * test can count the stored texts.
 */
function setup(settings: AppSettings = TEST_SETTINGS) {
  const kept = new FakeKeptTexts();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestHttp(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: KEPT_TEXTS_PORT, useValue: kept },
    ],
  });
  return {
    client: TestBed.inject(ServerApiClient),
    http: TestBed.inject(HttpTestingController),
    kept,
    lastAnswers: TestBed.inject(LastAnswers),
  };
}

/**
 * Platform 0, a long fraction and a negative longitude, so the form shows that these survive as
 * plain text: -0.5 is sent as "-0.5".
 */
const context: ClientContext = {
  actualLang: 'de',
  deviceUUID: 'uuid-7',
  devicePlatform: 0,
  geo: { latitude: 50.0598058, longitude: -0.5 },
};

describe('ServerApiClient', () => {
  it('posts the six common fields in order, then the endpoint fields, to base/endpoint', () => {
    const { client, http } = setup();
    client.post({
      endpoint: 'getData',
      context,
      fields: [
        ['type', 'all'],
        ['country', 'global'],
      ],
      completion: () => undefined,
    });
    const request = http.expectOne(endpointUrl('getData'));
    expect(request.request.method).toBe('POST');
    expect(request.request.url).toBe('https://api.test/v1/getData');
    // Compared as a list, so a field out of place fails as surely as a wrong value; `type` and
    // `country` must follow the common six.
    expect(formFields(request)).toEqual([
      ['api', TEST_SETTINGS.apiToken],
      ['lang_ui', 'de'],
      ['device', 'uuid-7'],
      ['platform', '0'],
      ['latitude', '50.0598058'],
      ['longitude', '-0.5'],
      ['type', 'all'],
      ['country', 'global'],
    ]);
    expect(request.request.headers.keys()).toEqual([]);
  });

  it('sends "0" for a context without a position and "1" for a non-Android platform', () => {
    const { client, http } = setup();
    client.post({ endpoint: 'maps', context: defaultContext(), completion: () => undefined });
    const fields = formFields(http.expectOne(endpointUrl('maps')));
    expect(fields.slice(3)).toEqual([
      ['platform', '1'],
      ['latitude', '0'],
      ['longitude', '0'],
    ]);
  });

  // A reply given as text is sent with status 200; the object form names another status.
  // `delivered` tells which of the two callbacks must run.
  type Case = [
    label: string,
    endpoint: Endpoint,
    body: string | { status: number; body: string },
    delivered: boolean,
  ];
  // Passes the payload check as it stands, so in the cases on `ok` and on the status only that one
  // value decides.
  const record = {
    confirmed: 1,
    dead: 0,
    serious: 0,
    recovered: 0,
    infected: { selected: 1, all: 2 },
    statistics: { value: 0, buffer: 0, text: '' },
    date: '',
    source: '',
  };
  // Nulls and a negative `newCases` are allowed in a day, so the histories refused below fail for
  // what each of them changes.
  const day = {
    date: '2026-12-01',
    confirmed: 120,
    dead: null,
    newCases: -3,
    newDeaths: null,
    avg7: 4.1,
    incidence7: null,
  };
  // Dated one day after `day`, which makes it valid after the list; the case that gives it
  // `day.date` puts it on a day already listed and is refused.
  const partial = { date: '2026-12-02', confirmed: 125, dead: null, newCases: 5, newDeaths: null };
  // `change` is spread last and so overrides the defaults. `days: undefined` removes the list
  // altogether, since `JSON.stringify` leaves out undefined properties.
  const history = (change: object = {}, days: object[] = [day]) =>
    JSON.stringify({ ok: true, data: { country: 'global', population: null, days, ...change } });
  // `ok` passes as true, 1 or "1", but the text "true" does not. The status 500 case carries a
  // body that would pass, which shows that a good body cannot make up for a bad status.
  const cases: Case[] = [
    ['ok true', 'getData', JSON.stringify({ ok: true, data: record }), true],
    ['ok as the number 1', 'getData', JSON.stringify({ ok: 1, data: record }), true],
    ['ok as the text "1"', 'getData', JSON.stringify({ ok: '1', data: record }), true],
    ['ok as the text "true"', 'getData', JSON.stringify({ ok: 'true', data: record }), false],
    ['ok false', 'getData', JSON.stringify({ ok: false, data: record }), false],
    ['no ok', 'getData', JSON.stringify({ data: record }), false],
    [
      'status 500 with a success body',
      'getData',
      { status: 500, body: JSON.stringify({ ok: true, data: record }) },
      false,
    ],
    ['a body that is not JSON', 'getData', '<html>oops</html>', false],
    ['a JSON array', 'getData', '[1,2]', false],
    ['JSON null', 'getData', 'null', false],
    [
      'a record without infected',
      'getData',
      JSON.stringify({ ok: true, data: { ...record, infected: null } }),
      false,
    ],
    [
      'an object where a list belongs',
      'countryAll',
      JSON.stringify({ ok: true, data: { id: 1 } }),
      false,
    ],
    ['a list holding a null', 'news', JSON.stringify({ ok: true, data: [null] }), false],
    ['a missing data', 'maps', JSON.stringify({ ok: true }), false],
    ['an empty list', 'maps', JSON.stringify({ ok: true, data: [] }), true],
    ['a location without id', 'location', JSON.stringify({ ok: true, data: { name: 'X' } }), false],
    ['a history', 'history', history(), true],
    ['a history of a numeric id', 'history', history({ country: 203, population: 10.9e6 }), true],
    ['a history without days', 'history', history({ days: undefined }), false],
    ['a history day with a text figure', 'history', history({}, [{ ...day, avg7: '4.1' }]), false],
    [
      'a history day without its date',
      'history',
      history({}, [{ ...day, date: undefined }]),
      false,
    ],
    ['a history day dated 1 Dec', 'history', history({}, [{ ...day, date: '1.12.2026' }]), false],
    ['a history repeating a day', 'history', history({}, [day, { ...day, confirmed: 121 }]), false],
    ['a history with a text population', 'history', history({ population: '1e6' }), false],
    ['a history with a partial day after its days', 'history', history({ partial }), true],
    [
      'a history with a partial day among its days',
      'history',
      history({ partial: { ...partial, date: day.date } }),
      false,
    ],
    [
      'a history with a partial day without its total',
      'history',
      history({ partial: { ...partial, confirmed: null } }),
      false,
    ],
    ['a history with a partial day of null', 'history', history({ partial: null }), false],
    [
      'a location with a numeric id',
      'location',
      JSON.stringify({ ok: true, data: { id: 203, name: 'Czechia' } }),
      true,
    ],
  ];

  it.each(cases)('%s: completion called = %s', (_label, endpoint, reply, delivered) => {
    const { client, http } = setup();
    const completion = vi.fn();
    const failed = vi.fn();
    client.post({ endpoint, context, completion, failed });
    const request = http.expectOne(endpointUrl(endpoint));
    if (typeof reply === 'string') request.flush(reply);
    else request.flush(reply.body, { status: reply.status, statusText: 'Server Error' });
    // Exactly one of the two callbacks runs, and once: a refused payload calls `failed`, and a
    // delivered one does not.
    expect(completion).toHaveBeenCalledTimes(delivered ? 1 : 0);
    expect(failed).toHaveBeenCalledTimes(delivered ? 0 : 1);
  });

  it('keeps the last good answer of a screen endpoint under its language and fields, and nothing else', () => {
    const { client, http, kept, lastAnswers } = setup();
    const fields = [
      ['type', 'all'],
      ['country', '203'],
    ] as const;
    const record = { confirmed: '1,234', infected: {}, statistics: {} };
    const post = (endpoint: Endpoint) =>
      client.post({ endpoint, context, fields, completion: () => undefined });

    post('getData');
    answer(http.expectOne(endpointUrl('getData')), record);
    // The same request again, now failing: neither this answer nor the 500 after it may replace or
    // remove the text kept from the first.
    post('getData');
    answer(http.expectOne(endpointUrl('getData')), record, false);
    post('getData');
    http.expectOne(endpointUrl('getData')).flush('{}', { status: 500, statusText: 'Error' });
    // `country` is answered with data but is not a kept endpoint, so the count of stored names
    // below stays at one.
    post('country');
    answer(http.expectOne(endpointUrl('country')), [{ id: 1, name: 'A', value: 3 }]);

    expect(lastAnswers.recall('getData', 'de', fields)?.data).toEqual(record);
    expect(lastAnswers.recall('getData', 'en', fields)).toBeUndefined();
    expect(lastAnswers.recall('getData', 'de', [['type', 'my'], fields[1]])).toBeUndefined();
    expect(kept.names()).toHaveLength(1);
  });

  it('reports a broken connection as a failure only', () => {
    const { client, http } = setup();
    const completion = vi.fn();
    const failed = vi.fn();
    client.post({ endpoint: 'news', context, completion, failed });
    http.expectOne(endpointUrl('news')).error(new ProgressEvent('error'));
    expect(completion).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  // 503 and 504 are gateway statuses and count as `unreachable`, like a connection that broke; 403
  // and 500 come out as `refused`. The last row has status 200, gets past the status check and is
  // refused because of its `ok`.
  it.each([
    ['a broken connection', 'error', 'unreachable'],
    ['a gateway without its service (503)', 503, 'unreachable'],
    ['a gateway time-out (504)', 504, 'unreachable'],
    ['a refusal (403)', 403, 'refused'],
    ['a server error (500)', 500, 'refused'],
    ['an answer with ok false', 200, 'refused'],
  ] as const)('tells %s as %s', (_label, reply, failure) => {
    const { client, http } = setup();
    const failed = vi.fn();
    client.post({ endpoint: 'news', context, completion: () => undefined, failed });
    const request = http.expectOne(endpointUrl('news'));
    if (reply === 'error') request.error(new ProgressEvent('error'));
    else if (reply === 200) request.flush(JSON.stringify({ ok: false, data: [] }));
    else request.flush('', { status: reply, statusText: 'Failed' });
    expect(failed).toHaveBeenCalledWith(failure);
  });

  it('drops the completion of a screen that is gone, without cancelling the request', () => {
    const { client, http } = setup();
    // Holds the callback the client registers, so the test can end the screen while the request is
    // still open. `onDestroy` returns a function because the client calls it to unregister when
    // the request ends.
    let destroy!: () => void;
    const owner = {
      onDestroy: (callback: () => void) => ((destroy = callback), () => undefined),
    } as unknown as DestroyRef;
    const completion = vi.fn();
    client.ownedBy(owner).post({ endpoint: 'country', context, completion });
    destroy();
    const request = http.expectOne(endpointUrl('country'));
    expect(request.cancelled).toBe(false);
    answer(request, [{ id: 1, name: 'A', value: 3 }]);
    expect(completion).not.toHaveBeenCalled();
  });

  it('lets go of the screen once each request has ended, answered or failed', () => {
    const { client, http } = setup();
    // Stands for the screen's registered callbacks: registering adds one and the returned function
    // removes it. Two open requests give a size of 2; the success path and the failure path must
    // each remove their own, down to 0.
    const live = new Set<() => void>();
    const owner = {
      onDestroy: (callback: () => void) => (live.add(callback), () => live.delete(callback)),
    } as unknown as DestroyRef;
    const screen = client.ownedBy(owner);
    screen.post({ endpoint: 'getData', context, completion: () => undefined });
    screen.post({ endpoint: 'getData', context, completion: () => undefined });
    expect(live.size).toBe(2);
    const [first, second] = http.match(endpointUrl('getData'));
    answer(first, { infected: {}, statistics: {} });
    second.flush('', { status: 500, statusText: 'Server Error' });
    expect(live.size).toBe(0);
  });

  it('sends nothing to an address that would carry the token in the clear, and says it failed', async () => {
    const { client, http } = setup({ ...TEST_SETTINGS, apiBaseUrl: 'http://api.example.org/v1' });
    const failed = vi.fn();
    client.post({ endpoint: 'news', context, completion: () => undefined, failed });
    http.expectNone(() => true);
    // The failure is queued as a microtask, so `failed` has not run yet when `post` returns; this
    // await lets the queue reach it.
    await Promise.resolve();
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
