export interface BuildSettings {
  apiBaseUrl: string;
  apiToken: string;
  mapApiKey: string;
}

/** What is wrong with a build's settings, one clause per problem; empty when they are sound. */
export function settingsProblems(settings: BuildSettings, options?: { native?: boolean }): string[];
