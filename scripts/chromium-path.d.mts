/** Without these, Chromium keeps dialling out on a closed network. */
export const QUIET_ARGS: readonly string[];

/** The Chromium to drive: the CHROMIUM setting, else the first chromium on PATH. */
export function findChromium(): string | undefined;
