// The card page text, produced at build time by client/build/cardPage.ts.
declare module 'virtual:card-page' {
  import type { CardSite } from './render';
  /** The card script: defines `PnlCard` at page level. */
  export const SHARE_CARD_SRC: string;
  /** The page with its scripts inlined; the site values are still to be filled in. */
  export const CARD_PAGE_TEMPLATE: string;
  /** The page text ready for the web view. */
  export function cardPageHtml(site: CardSite): string;
}
