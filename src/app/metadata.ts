/** Fixed at build time: the registration name of the root view and the app's display name. */
export const APP_METADATA = { name: 'mobile', displayName: 'Dararuz at-Hulemi' } as const;
