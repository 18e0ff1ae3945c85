/**
 * Stands in for @sentry/react-native in builds without a DSN (see metro.config.js): the app then never
 * starts crash reporting, and the library stays out of the bundle.
 */
export function init(_options: unknown): void {}
export function captureException(_error: unknown, _context?: unknown): string {
  return '';
}
