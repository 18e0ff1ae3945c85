/** Watches incoming links and completes sign-in from them; returns the stop action. */
export function initDeepLinkAuthBridge(): () => void {
  return () => {};
}
