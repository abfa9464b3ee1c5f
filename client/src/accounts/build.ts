/** What the build badge shows: the app's version, its Android version code, the build tag and the service site. */
export const APP_VERSION = '1.0.0';
export const ANDROID_VERSION_CODE = 20;
export const BUILD_TAG = '20261011-cn-names';

/** The service web site's host name: the build setting VITE_QUORVEX_SITE_HOST, else the host the app is served from. */
export function siteHost(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_QUORVEX_SITE_HOST?.trim();
  if (configured) return configured;
  return typeof location !== 'undefined' && location.hostname ? location.hostname : '';
}
