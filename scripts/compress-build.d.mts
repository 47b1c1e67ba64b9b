/** Writes the Brotli and gzip copies of the build's text files; totals in bytes. */
export function compressBuild(
  root: string,
): Promise<{ raw: number; br: number; gz: number; files: number }>;

/** Removes those copies from a folder holding a copy of the build; what it removed. */
export function removeCompressedCopies(root: string): Promise<{ files: number; bytes: number }>;
