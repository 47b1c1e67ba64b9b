/*
 * Drives the share port with a fake sheet and clipboard, and checks the outcome together with what
 * was copied. A dismissed sheet ends the share; a sheet that is absent, refuses or throws falls
 * through to the clipboard, and only when that fails too is the outcome 'failed'.
 */
import { ShareOutcome, ShareSheet, createSharePort } from './share-port';

type Sheet = 'none' | 'shares' | 'dismissed' | 'refused' | 'broken';
type Board = 'none' | 'writes' | 'refused';

function sheetOf(kind: Sheet, calls: unknown[]): ShareSheet {
  return {
    canShare: async () => {
      // Throwing from canShare shows that a failing availability check also leads to the
      // clipboard.
      if (kind === 'broken') throw new Error('plugin missing');
      return { value: kind !== 'none' };
    },
    share: async (options) => {
      calls.push(options);
      // The name and the message each count as a dismissal; the refusal below matches neither, so
      // it goes on to the clipboard.
      if (kind === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
      if (kind === 'refused') throw new DOMException('Not allowed', 'NotAllowedError');
      return {};
    },
  };
}

describe('createSharePort', () => {
  it.each<[Sheet, Board, ShareOutcome, boolean]>([
    ['shares', 'writes', 'shared', false],
    ['dismissed', 'writes', 'cancelled', false],
    ['none', 'writes', 'copied', true],
    ['refused', 'writes', 'copied', true],
    ['broken', 'writes', 'copied', true],
    ['none', 'refused', 'failed', false],
    ['none', 'none', 'failed', false],
  ])('sheet %s, clipboard %s: %s', async (sheet, board, outcome, copied) => {
    const calls: unknown[] = [];
    const written: string[] = [];
    const clipboard =
      board === 'none'
        ? undefined
        : {
            writeText: async (text: string) => {
              if (board === 'refused') throw new DOMException('denied', 'NotAllowedError');
              written.push(text);
            },
          };
    const port = createSharePort(sheetOf(sheet, calls), () => clipboard);
    expect(await port.share({ title: 'Case figures', text: 'Czechia' })).toBe(outcome);
    // After a dismissal nothing may be copied, even though the clipboard would accept it.
    expect(written).toEqual(copied ? ['Czechia'] : []);
    if (sheet === 'shares') {
      // The title is passed twice, as subject and as the dialog's title.
      expect(calls).toEqual([
        { title: 'Case figures', text: 'Czechia', dialogTitle: 'Case figures' },
      ]);
    }
  });
});
