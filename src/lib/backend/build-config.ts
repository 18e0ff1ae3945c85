/** The app's build-time values by key: the one place through which the app reads them. */
export function readBuildConfig(): Readonly<Record<string, string | undefined>> {
  // app.config.ts fixes the values into the build; outside an app build (Node tools and their tests)
  // the process environment stands in.
  let fixed: Record<string, string | undefined> | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants') as { default?: { expoConfig?: { extra?: { buildConfig?: Record<string, string> } } } };
    fixed = constants.default?.expoConfig?.extra?.buildConfig;
  } catch {
    fixed = undefined;
  }
  if (fixed) return fixed;
  return typeof process !== 'undefined' ? process.env : {};
}
