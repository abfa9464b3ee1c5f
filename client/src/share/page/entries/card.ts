// The card script (`SHARE_CARD_SRC`): defines the one namespace `PnlCard` at page level.
import { pnlCardFileName, roiOf, type CardData, type CardRatio } from '../format';
import { renderPnlCard } from '../render';
import { cardSite, type CardPageWindow } from '../pageEnv';

(window as unknown as CardPageWindow).PnlCard = {
  renderPnlCard: (card: CardData, ratio: CardRatio) => renderPnlCard(card, ratio, cardSite()),
  pnlCardFileName: (card: CardData) => pnlCardFileName(card),
  roiOf,
};
