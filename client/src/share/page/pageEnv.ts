// What the card page finds at page level: the web view's channel, the site values filled in by the app,
// and the `PnlCard` namespace of the card script.
import type { CardData, CardRatio } from './format';
import type { CardSite } from './render';

export interface PnlCardApi {
  renderPnlCard(card: CardData, ratio: CardRatio): HTMLCanvasElement;
  pnlCardFileName(card: CardData): string;
  roiOf(pnl: number, qty: number, entry: number, leverage?: number | null): number;
}

export interface CardPageWindow extends Window {
  QuorvexWebView?: { postMessage(text: string): void };
  __QV_CARD?: Partial<CardSite>;
  PnlCard?: PnlCardApi;
  render?(card: CardData, ratio: CardRatio): void;
  dump?(): void;
}

export const DEFAULT_CARD_SITE: CardSite = { host: 'localhost', appUrl: 'http://localhost/app' };

export function cardSite(): CardSite {
  const given = (window as unknown as CardPageWindow).__QV_CARD ?? {};
  return {
    host: typeof given.host === 'string' && given.host ? given.host : DEFAULT_CARD_SITE.host,
    appUrl: typeof given.appUrl === 'string' && given.appUrl ? given.appUrl : DEFAULT_CARD_SITE.appUrl,
  };
}
