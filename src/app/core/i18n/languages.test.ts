/*
 * Compares the two language lists sorted, so only their order may differ; the spread copy keeps
 * `sort` from reordering the shared constant.
 */
import { LANGUAGES, OFFERED_LANGUAGES } from './languages';

describe('OFFERED_LANGUAGES', () => {
  it('walks every language of the list once', () => {
    expect([...OFFERED_LANGUAGES].sort()).toEqual(LANGUAGES.map(({ id }) => id).sort());
  });
});
