/** The app's build-time values by key: the one place through which the app reads them. */
export function readBuildConfig(): Readonly<Record<string, string | undefined>> {
  // The Expo app config will supply these; until it does, the process environment of the build or test.
  return typeof process !== 'undefined' ? process.env : {};
}
