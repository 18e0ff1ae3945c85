/* eslint-disable @typescript-eslint/no-require-imports */
import type * as CaptchaUnit from '../captcha';

function loadCaptcha(values: Record<string, string | undefined>): typeof CaptchaUnit {
  let unit: typeof CaptchaUnit | undefined;
  jest.isolateModules(() => {
    jest.doMock('../../lib/backend/build-config', () => ({ readBuildConfig: () => values }));
    unit = require('../captcha') as typeof CaptchaUnit;
  });
  if (!unit) throw new Error('captcha did not load');
  return unit;
}

describe('getCaptchaToken', () => {
  it.each([
    ['not configured', {}, undefined],
    ['empty, as .env.example leaves it', { CAPTCHA_TOKEN: '' }, undefined],
    ['only white space', { CAPTCHA_TOKEN: ' \t' }, undefined],
    ['configured', { CAPTCHA_TOKEN: ' 10000000-aaaa-bbbb-cccc-000000000001\n' }, '10000000-aaaa-bbbb-cccc-000000000001'],
  ])('gives %s: %p', (_name, values, token) => {
    expect(loadCaptcha(values).getCaptchaToken()).toBe(token);
  });
});
