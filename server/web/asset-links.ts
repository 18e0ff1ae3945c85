import appConfig from '../../app.config';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** The Android package that the app's verified links open. */
export const ANDROID_PACKAGE: string = appConfig.android?.package ?? '';

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * Signing-certificate fingerprints from a comma-separated setting (`AA:BB:…`, 32 bytes each), upper-cased.
 * A malformed entry throws: a typo would otherwise leave App Links silently unverified.
 */
export function parseCertFingerprints(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!FINGERPRINT.test(entry)) {
      throw new Error(`"${entry}" is not a SHA-256 certificate fingerprint (32 hex byte pairs separated by colons, AA:BB:…)`);
    }
  }
  return [...new Set(entries)];
}

/** The Digital Asset Links statement that lets Android open this host's `/auth/callback` links in the app. */
export function assetLinksOf(packageName: string, fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}
