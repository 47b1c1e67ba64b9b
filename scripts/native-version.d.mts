export const GRADLE: string;
export const XCODE_PROJECT: string;

/** The version name and the store build number for `major.minor.patch`; throws on another form. */
export function nativeVersion(version: string): { name: string; code: number };
