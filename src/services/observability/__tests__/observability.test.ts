/* eslint-disable @typescript-eslint/no-require-imports */
import type * as ObservabilityUnit from '..';
import { DEFAULT_POSTHOG_HOST } from '../../../lib/backend/env';

/**
 * Merged under the values of each case, so that a case names just the observability keys it is
 * about.
 */
const BACKEND = { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: 'anon' };
const DSN = 'https://public@o1.ingest.example.io/1';
const KEY = 'phc_project';

interface Libraries {
  /** Present: the crash-reporting library as loaded; 'missing': its require fails; 'failing': its init throws. */
  sentry?: 'present' | 'missing' | 'failing';
  /**
   * 'failing' means that the constructor throws while the module itself loads. Leaving either
   * field out behaves as 'present'.
   */
  posthog?: 'present' | 'failing';
}

/** A fresh copy of the unit over the given build-time values, with the two libraries watched. */
function load(config: Record<string, string>, libraries: Libraries = {}) {
  // Filled by the mock factories, which run at the first require in a registry. It therefore shows
  // which libraries the unit asked for, and in what order.
  const loaded: string[] = [];
  // A call that throws is still counted by the mock, so the failing cases can check how often init
  // was tried.
  const sentryInit = jest.fn((_options: unknown) => {
    if (libraries.sentry === 'failing') throw new Error('bad DSN');
  });
  const made: { key: string; options: unknown }[] = [];
  const capture = jest.fn();
  // The unit loads its libraries when it is called, so each case gets a fresh registry rather than an isolated one.
  jest.resetModules();
  // `doMock` is not hoisted as `jest.mock` is, so the factories may use the local variables above.
  // They must be registered before the unit is required.
  {
    jest.doMock('../../../lib/backend/build-config', () => ({ readBuildConfig: () => ({ ...BACKEND, ...config }) }));
    jest.doMock('@sentry/react-native', () => {
      loaded.push('sentry');
      // Thrown after the push, so a library that cannot be loaded still appears in `loaded` as
      // asked for.
      if (libraries.sentry === 'missing') throw new Error("Cannot find module '@sentry/react-native'");
      return { init: sentryInit };
    });
    jest.doMock('posthog-react-native', () => {
      loaded.push('posthog');
      return {
        PostHog: class {
          constructor(key: string, options: unknown) {
            if (libraries.posthog === 'failing') throw new Error('bad key');
            // Reached only when construction succeeds; a client that failed leaves `made` empty.
            made.push({ key, options });
          }
          /**
           * Instances share the one mock, so a case can watch the client that the unit made
           * without getting hold of it.
           */
          capture = capture;
        },
      };
    });
  }
  // A require at this point, since a normal import would load the unit before the mocks exist. The
  // import at the top is type-only and loads nothing.
  const unit = require('..') as typeof ObservabilityUnit;
  return { unit, loaded, sentryInit, made, capture };
}

describe('initObservability', () => {
  it('with neither key loads neither library, and track does nothing', () => {
    // One key is empty and the other a single space: both have to count as not set.
    const { unit, loaded, capture } = load({ SENTRY_DSN: '', POSTHOG_KEY: ' ' });
    unit.initObservability();
    expect(() => unit.track('opened', { surah: 1 })).not.toThrow();
    expect(loaded).toEqual([]);
    expect(capture).not.toHaveBeenCalled();
  });

  it('starts crash reporting with the DSN, one trace in ten and automatic tracing', () => {
    const { unit, loaded, sentryInit } = load({ SENTRY_DSN: DSN });
    unit.initObservability();
    expect(loaded).toEqual(['sentry']);
    expect(sentryInit).toHaveBeenCalledWith({ dsn: DSN, tracesSampleRate: 0.1, enableAutoPerformanceTracing: true });
  });

  // The crash library breaks at two different moments, on require and on init. Neither may keep
  // the analytics client from being made after it.
  it.each(['missing', 'failing'] as const)('with both keys and the crash library %s, still makes the analytics client and tracks through it', (sentry) => {
    const { unit, made, capture } = load({ SENTRY_DSN: DSN, POSTHOG_KEY: KEY, POSTHOG_HOST: 'https://ph.example.nl' }, { sentry });
    expect(() => unit.initObservability()).not.toThrow();
    expect(made).toEqual([{ key: KEY, options: { host: 'https://ph.example.nl' } }]);
    unit.track('search', { scope: 'quran' });
    expect(capture).toHaveBeenCalledWith('search', { scope: 'quran' });
  });

  it('with only the analytics key uses the built-in default host and leaves crash reporting unloaded', () => {
    // An empty host has to fall back just as an absent one would. The expected value comes from
    // the env module, so a changed default needs no change here.
    const { unit, loaded, made } = load({ POSTHOG_KEY: KEY, POSTHOG_HOST: '' });
    unit.initObservability();
    expect(loaded).toEqual(['posthog']);
    expect(made).toEqual([{ key: KEY, options: { host: DEFAULT_POSTHOG_HOST } }]);
  });

  it('a second call does nothing', () => {
    const { unit, sentryInit, made } = load({ SENTRY_DSN: DSN, POSTHOG_KEY: KEY });
    unit.initObservability();
    unit.initObservability();
    expect(sentryInit).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
  });

  it('a second call does nothing after a first that failed in both libraries; track stays silent', () => {
    const { unit, sentryInit, loaded, capture } = load({ SENTRY_DSN: DSN, POSTHOG_KEY: KEY }, { sentry: 'failing', posthog: 'failing' });
    unit.initObservability();
    unit.initObservability();
    // This count is what proves there was no retry: `loaded` could hold two entries even after
    // one, because a factory does not run again for a module already in the registry.
    expect(sentryInit).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual(['sentry', 'posthog']);
    expect(() => unit.track('opened')).not.toThrow();
    expect(capture).not.toHaveBeenCalled();
  });

  it('track swallows a failure of the analytics client', () => {
    const { unit, capture } = load({ POSTHOG_KEY: KEY });
    unit.initObservability();
    // Made to throw only after a successful start, so the error comes from `capture` and not from
    // the constructor.
    capture.mockImplementation(() => {
      throw new Error('queue full');
    });
    expect(() => unit.track('opened')).not.toThrow();
  });
});
