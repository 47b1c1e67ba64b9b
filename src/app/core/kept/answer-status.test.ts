/*
 * Plays the service by hand and reads back what `AnswerStatus` would tell the user. `watched`
 * wires the parts: a post goes through `status.watch`, which wraps the callbacks before the
 * request lands in `sent`, so calling a callback on `api.sent[n]` delivers the outcome of that
 * request. The wrapper settles `trouble` first and then passes the outcome on to the lists
 * `completions` and `failures`. Tests of the waiting time switch to fake timers before they post.
 */
import { Endpoint } from '@pandemic-info/contract/payloads';
import { defaultContext } from '../api/client-context';
import { AnswerStatus, WAITING_AFTER_MS } from './answer-status';
import { FirstFigures } from '../startup/first-figures';
import { PostRequest, ScreenApi } from '../api/server-api-client';

/** Posting that the test answers by hand. */
class HandApi implements ScreenApi {
  readonly sent: Array<PostRequest<'news'>> = [];
  post<E extends Endpoint>(request: PostRequest<E>): void {
    // One list holds requests of whatever endpoint; the cast holds as long as the tests post only
    // 'news'.
    this.sent.push(request as unknown as PostRequest<'news'>);
  }
}

function watched() {
  const first = new FirstFigures();
  const status = new AnswerStatus(first);
  const api = new HandApi();
  const screen = status.watch(api);
  const completions: unknown[] = [];
  const failures: number[] = [];
  const post = () =>
    screen.post({
      endpoint: 'news',
      context: defaultContext(),
      completion: (data) => completions.push(data),
      failed: () => failures.push(1),
    });
  return { status, api, post, completions, failures, first };
}

describe('AnswerStatus', () => {
  afterEach(() => vi.useRealTimers());

  it('says offline when the latest request fails, and passes every outcome on', () => {
    const { status, api, post, completions, failures } = watched();
    post();
    api.sent[0].failed!('unreachable');
    expect(status.trouble()).toBe('offline');
    expect(failures).toHaveLength(1);
    post();
    api.sent[1].completion([]);
    expect(status.trouble()).toBeUndefined();
    expect(completions).toEqual([[]]);
  });

  it('says refused, not offline or waiting, when the service answered with a refusal', () => {
    const { status, api, post, failures } = watched();
    post();
    vi.useFakeTimers();
    // Every failure other than 'unreachable' is reported as 'refused'.
    api.sent[0].failed!('refused');
    vi.advanceTimersByTime(WAITING_AFTER_MS);
    expect(status.trouble()).toBe('refused');
    expect(failures).toHaveLength(1);
    post();
    api.sent[1].completion([]);
    expect(status.trouble()).toBeUndefined();
  });

  it('says waiting after 10 s without an answer, and a late answer still counts', () => {
    vi.useFakeTimers();
    const { status, api, post, completions } = watched();
    post();
    // The boundary is exact: at 9,999 ms nothing is said yet, and the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(WAITING_AFTER_MS - 1);
    expect(status.trouble()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(status.trouble()).toBe('waiting');
    // The timer did not end the request. It is still the latest one, so its completion clears
    // 'waiting'.
    api.sent[0].completion([]);
    expect(status.trouble()).toBeUndefined();
    expect(completions).toHaveLength(1);
  });

  it('lets only the latest request decide; an overtaken one neither waits nor fails', () => {
    vi.useFakeTimers();
    const { status, api, post } = watched();
    post();
    // The first post is at 0 s and the second at 5 s, which cancels the first timer and starts
    // another. So nothing is said at 10 s, and 'waiting' comes at 15 s.
    vi.advanceTimersByTime(WAITING_AFTER_MS / 2);
    post();
    // The id of this request is no longer the latest, so its failure changes neither `trouble` nor
    // the running timer.
    api.sent[0].failed!('unreachable');
    vi.advanceTimersByTime(WAITING_AFTER_MS / 2);
    expect(status.trouble()).toBeUndefined();
    vi.advanceTimersByTime(WAITING_AFTER_MS / 2);
    expect(status.trouble()).toBe('waiting');
  });

  it('shows kept data until fresh data comes, and tells the app of the first fresh data', async () => {
    const { status, first } = watched();
    let reached = false;
    void first.freshShown.then(() => (reached = true));
    expect(status.visible()).toBe(false);
    status.showKept(1_000);
    expect([status.visible(), status.kept(), status.shownAt()]).toEqual([true, true, 1_000]);
    status.showFresh(2_000);
    // Fresh data hides the line but keeps its arrival time; `showNothing` is what clears
    // `shownAt`.
    expect([status.visible(), status.kept(), status.shownAt()]).toEqual([false, false, 2_000]);
    // A `then` callback runs in a microtask, so one turn must pass before the flag is read.
    await Promise.resolve();
    expect(reached).toBe(true);
    status.showNothing();
    expect(status.shownAt()).toBeUndefined();
  });
});
