/*
 * Checks which content folder is picked when the option, the environment or both name one; each
 * case passes its environment in as a plain object, so the outcome does not depend on the real
 * process.env and does not change it.
 */
import path from 'node:path';
import { resolveContentDir } from '../seed';

describe('resolveContentDir', () => {
  it.each<[string, string | null | undefined, NodeJS.ProcessEnv, string | null]>([
    ['null asks for no translations, whatever the environment', null, { CONTENT_DIR: '/x' }, null],
    ['a given folder wins over the environment', '/given', { CONTENT_DIR: '/x' }, '/given'],
    ['CONTENT_DIR is used when nothing is given', undefined, { CONTENT_DIR: '/from/env' }, '/from/env'],
    ['a relative CONTENT_DIR is taken from the working folder', undefined, { CONTENT_DIR: 'content' }, path.resolve('content')],
    ['an empty CONTENT_DIR means none, not the default folder', undefined, { CONTENT_DIR: ' ' }, null],
  ])('%s', (_name, option, env, expected) => {
    expect(resolveContentDir(option, env)).toBe(expected);
  });
});
