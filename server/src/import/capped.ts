import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';

/**
 * The input, failing once more than `maxBytes` have come ("<what> is larger than N MB"),
 * whatever size the source claimed. The input's own failures pass on, put in other words by
 * `failure` where the caller knows better; letting go of the result lets go of the input.
 */
export function capped(
  input: Readable,
  maxBytes: number,
  what: string,
  failure: (error: Error) => Error = (error) => error,
): Readable {
  let bytes = 0;
  const output = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > maxBytes)
        done(new Error(`${what} is larger than ${Math.round(maxBytes / 2 ** 20)} MB`));
      else done(null, chunk);
    },
  });
  input.on('error', (error) => output.destroy(failure(error)));
  output.on('close', () => input.destroy());
  return input.pipe(output);
}
