import { trimText } from '../lib/content/text';
import { readBuildConfig } from '../lib/backend/build-config';

/**
 * The captcha token a sign-in request carries when the project has captcha on, or undefined (the
 * default: captcha off, nothing sent). The build-time `CAPTCHA_TOKEN` is a fixed token, as a provider's
 * test keys accept one and as the local stand-in does; a real provider issues one token per solved
 * challenge, which its widget would hand over here.
 */
export function getCaptchaToken(): string | undefined {
  let configured = '';
  try {
    configured = trimText(readBuildConfig().CAPTCHA_TOKEN ?? '');
  } catch {
    configured = '';
  }
  return configured === '' ? undefined : configured;
}
