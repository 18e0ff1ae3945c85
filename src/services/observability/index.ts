/** Starts crash reporting and analytics when they are configured; nothing is configured yet. */
export function initObservability(): void {}
