import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as tslib from 'tslib';
import * as functionsOff from '../functions-off';
import * as storageOff from '../storage-off';
import * as realtimeOff from '../realtime-off';
import * as tslibLite from '../tslib-lite';

// The stand-ins metro.config.js puts in the app's bundles in place of these packages; tslib's only on the
// web, which takes the libraries' ES-module builds.
const STAND_INS: Record<string, object> = {
  '@supabase/functions-js': functionsOff,
  '@supabase/storage-js': storageOff,
  '@supabase/realtime-js': realtimeOff,
  tslib: tslibLite,
};
const ES_MODULES_ONLY = new Set(['tslib']);

const NODE_MODULES = path.join(__dirname, '..', '..', '..', '..', 'node_modules');

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : scriptsUnder(full);
    return /\.(m?js|cjs)$/.test(entry.name) ? [full] : [];
  });
}

/** The names a script takes from `pkg`, in ES-module or (unless `esOnly`) CommonJS form. */
function namesImported(source: string, pkg: string, esOnly: boolean): string[] {
  const quoted = pkg.replace(/[/.@-]/g, '\\$&');
  const names = new Set<string>();
  for (const match of source.matchAll(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${quoted}["']`, 'g'))) {
    for (const part of (match[1] ?? '').split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (name) names.add(name);
    }
  }
  if (esOnly) return [...names];
  for (const match of source.matchAll(new RegExp(`(\\w+)\\s*=\\s*require\\(["']${quoted}["']\\)`, 'g'))) {
    for (const use of source.matchAll(new RegExp(`\\b${match[1]}\\.(\\w+)`, 'g'))) names.add(use[1] as string);
  }
  return [...names];
}

/** Every name that a shipped supabase library (one without a stand-in of its own) takes from `pkg`. */
function shippedImportsOf(pkg: string): string[] {
  const libraries = readdirSync(path.join(NODE_MODULES, '@supabase'))
    .map((name) => `@supabase/${name}`)
    .filter((name) => !(name in STAND_INS));
  const names = new Set<string>();
  for (const library of libraries) {
    for (const file of scriptsUnder(path.join(NODE_MODULES, library))) {
      for (const name of namesImported(readFileSync(file, 'utf8'), pkg, ES_MODULES_ONLY.has(pkg))) names.add(name);
    }
  }
  return [...names].sort();
}

describe('bundle stand-ins', () => {
  it.each(Object.keys(STAND_INS))('%s: the stand-in has every name the shipped libraries take from it', (pkg) => {
    const wanted = shippedImportsOf(pkg);
    expect(wanted.length).toBeGreaterThan(0);
    const standIn = STAND_INS[pkg] as Record<string, unknown>;
    expect(wanted.filter((name) => standIn[name] === undefined)).toEqual([]);
  });

  it("__rest leaves out the named keys as tslib's does, symbols included", () => {
    const secret = Symbol('secret');
    const hidden = Symbol('hidden');
    const source = Object.create({ inherited: 1 }, {
      shown: { value: 2, enumerable: true },
      unlisted: { value: 3, enumerable: false },
      [secret]: { value: 4, enumerable: true },
      [hidden]: { value: 5, enumerable: false },
      kept: { value: 6, enumerable: true },
    }) as Record<PropertyKey, unknown>;
    for (const excluded of [[], ['shown'], ['shown', secret], ['kept', 'missing']] as (string | symbol)[][]) {
      const ours = tslibLite.__rest(source, excluded);
      const theirs = tslib.__rest(source, excluded) as Record<PropertyKey, unknown>;
      expect(Reflect.ownKeys(ours)).toEqual(Reflect.ownKeys(theirs));
      for (const key of Reflect.ownKeys(theirs)) expect(ours[key]).toBe(theirs[key]);
    }
  });
});
