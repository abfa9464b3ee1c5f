// The card page: `render(card, ratio)` draws the card into the page's one area, `dump()` posts it as PNG.
// Messages to the app are JSON texts with a `type`: "ready", "drawn", "err" (`msg`), "png" (`name`, `data`).
import type { CardData } from './format';
import type { CardPageWindow } from './pageEnv';

const page = window as unknown as CardPageWindow;
let lastCard: CardData | null = null;

function post(message: Record<string, unknown>): void {
  try {
    page.QuorvexWebView?.postMessage(JSON.stringify(message));
  } catch {
    // the app end is gone
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function area(): HTMLElement {
  return document.getElementById('card')!;
}

page.render = (card, ratio) => {
  lastCard = card;
  try {
    const canvas = page.PnlCard!.renderPnlCard(card, ratio);
    area().replaceChildren(canvas);
    post({ type: 'drawn' });
  } catch (err) {
    const note = document.createElement('div');
    note.className = 'err';
    note.textContent = '卡片渲染失败:' + messageOf(err);
    area().replaceChildren(note);
    post({ type: 'err', msg: messageOf(err) });
  }
};

page.dump = () => {
  try {
    const canvas = area().querySelector('canvas');
    if (!canvas || !lastCard) {
      post({ type: 'err', msg: '画布还没准备好' });
      return;
    }
    const data = canvas.toDataURL('image/png').replace(/^data:[^,]*,/, '');
    post({ type: 'png', name: page.PnlCard!.pnlCardFileName(lastCard), data });
  } catch (err) {
    post({ type: 'err', msg: messageOf(err) });
  }
};

post({ type: 'ready' });
