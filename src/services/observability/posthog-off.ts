/**
 * Stands in for posthog-react-native in builds without an analytics key (see metro.config.js): the app
 * then never makes a client, and the library stays out of the bundle.
 */
export class PostHog {
  constructor(_key: string, _options?: unknown) {}

  capture(_event: string, _properties?: unknown): void {}
}

export default PostHog;
