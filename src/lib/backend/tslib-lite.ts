/**
 * Stands in for tslib in the web bundle (see metro.config.js). Of the libraries the app ships as ES modules,
 * only the auth client imports tslib, and only its object-rest helper; the whole of tslib would cost the
 * first page 11 KB. A test checks that every helper those libraries import is here.
 */
export function __rest(source: Record<PropertyKey, unknown>, excluded: PropertyKey[]): Record<PropertyKey, unknown> {
  const rest: Record<PropertyKey, unknown> = {};
  for (const key in source) {
    if (Object.prototype.hasOwnProperty.call(source, key) && !excluded.includes(key)) rest[key] = source[key];
  }
  if (source != null) {
    for (const symbol of Object.getOwnPropertySymbols(source)) {
      if (!excluded.includes(symbol) && Object.prototype.propertyIsEnumerable.call(source, symbol)) rest[symbol] = source[symbol];
    }
  }
  return rest;
}
