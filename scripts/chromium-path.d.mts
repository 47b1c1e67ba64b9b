/** The Chromium to drive: the CHROMIUM setting, else the first chromium on PATH. */
export function findChromium(): string | undefined;
