/** The Chromium to use: CHROMIUM_PATH (which must be executable), else the first on PATH, else undefined. */
export function findChromium(): string | undefined;
