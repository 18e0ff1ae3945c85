import type * as SentryLibrary from '@sentry/react-native';
import type * as PostHogLibrary from 'posthog-react-native';
import { env } from '../../lib/backend/env';

/** What every crash report is started with, besides the DSN: one traced operation in ten. */
export const CRASH_REPORTING_OPTIONS = { tracesSampleRate: 0.1, enableAutoPerformanceTracing: true } as const;

export type EventProperties = Readonly<Record<string, string | number | boolean | null>>;

interface AnalyticsClient {
  capture(event: string, properties?: Record<string, string | number | boolean | null>): void;
}

let started = false;
let analytics: AnalyticsClient | null = null;

// Builds without a key get small stand-ins for these libraries from the bundler (metro.config.js), so the
// requires below stay inside the branches that need them.
function startCrashReporting(dsn: string): void {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sentry = require('@sentry/react-native') as typeof SentryLibrary;
    Sentry.init({ dsn, ...CRASH_REPORTING_OPTIONS });
  } catch {
    // Crash reporting is optional: a missing library or a bad DSN leaves the app as it is.
  }
}

function makeAnalytics(key: string, host: string): AnalyticsClient | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { PostHog } = require('posthog-react-native') as typeof PostHogLibrary;
    return new PostHog(key, { host });
  } catch {
    return null;
  }
}

/** Starts crash reporting and analytics where their keys are configured; only the first call does anything. */
export function initObservability(): void {
  if (started) return;
  // Set before anything can fail, so that a failed start is never tried again.
  started = true;
  if (env.sentryDsn) startCrashReporting(env.sentryDsn);
  if (env.posthogKey) analytics = makeAnalytics(env.posthogKey, env.posthogHost);
}

/** Records an analytics event when analytics is configured and started; otherwise does nothing. */
export function track(event: string, properties: EventProperties = {}): void {
  try {
    analytics?.capture(event, { ...properties });
  } catch {
    // The app never depends on the analytics service.
  }
}

/**
 * Hands a technical failure to crash reporting where it is configured, and to the log: a reader sees a
 * Dutch message instead, never this one.
 */
export function reportError(where: string, error: unknown): void {
  const message = typeof error === 'object' && error !== null && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  console.warn(`[${where}] ${message}`);
  if (!env.sentryDsn) return;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sentry = require('@sentry/react-native') as typeof SentryLibrary;
    Sentry.captureException(error, { tags: { where } });
  } catch {
    // As with the start: crash reporting never takes the app down.
  }
}
