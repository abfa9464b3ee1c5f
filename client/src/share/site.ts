/** The service site as the card shows it: host name in the footer, app page in the QR code (build settings). */
import type { CardSite } from './page/render';

export function cardSiteSetting(): CardSite {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : '';
  return {
    host: env.VITE_QUORVEX_SITE_HOST || (origin ? new URL(origin).host : 'localhost'),
    appUrl: env.VITE_QUORVEX_APP_URL || (origin ? origin + '/app' : 'http://localhost/app'),
  };
}
