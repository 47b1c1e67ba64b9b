import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';

/** One line of the progress bar: the share read when the size is known, else the bytes so far. */
export function progressLine(
  bytes: number,
  size: number | undefined,
  seconds: number,
  width = 30,
): string {
  const mb = (n: number) => (n / 2 ** 20).toFixed(1);
  const time = `${seconds.toFixed(1)} s`;
  if (!size) return `${mb(bytes)} MB read  ${time}`;
  const share = Math.min(1, bytes / size);
  const filled = Math.round(share * width);
  // Once all is read, the rows still go into the store in one transaction.
  const after = bytes >= size ? '  storing' : '';
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.floor(share * 100)).padStart(3)}%  ${mb(bytes)} of ${mb(size)} MB  ${time}${after}`;
}

/**
 * Shows a progress bar on `out` (a terminal) while `input` is read; nothing for the first
 * half second, so that short files print no bar at all. Returns the stream to read instead and
 * a function that clears the bar.
 */
export function withProgress(
  input: Readable,
  size: number | undefined,
  out: NodeJS.WriteStream,
): { input: Readable; done: () => void } {
  const started = performance.now();
  let bytes = 0;
  let shown = false;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  input.on('error', (error) => counter.destroy(error));
  const timer = setInterval(() => {
    const seconds = (performance.now() - started) / 1000;
    if (seconds < 0.5) return;
    shown = true;
    out.write(`\r${progressLine(bytes, size, seconds)}\x1b[K`);
  }, 100);
  timer.unref();
  return {
    input: input.pipe(counter),
    done() {
      clearInterval(timer);
      if (shown) out.write('\r\x1b[K');
    },
  };
}
