/** Writes the Brotli and gzip copies of the build's text files; totals in bytes. */
export function compressBuild(
  root: string,
): Promise<{ raw: number; br: number; gz: number; files: number }>;
