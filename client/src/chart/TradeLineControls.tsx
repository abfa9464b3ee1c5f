/**
 * The chart screen's side of the trade lines: `useTradeLines` makes the controller with the app's backend,
 * dialogs, prompt, lifecycle, private stream and hide-balance switch, and hands the screen what it places:
 * the numeric prompt and the fling bar.
 */
import { useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { CallArgs } from '@quorvex/contract';
import { api } from '../market/api';
import { isHidden, subscribeHideBal } from '../market/hideBalance';
import { getPrivateStream, subscribePrivateStream } from '../market/privateStream';
import { showAlert } from '../platform/dialogs';
import { getLifecycle, subscribeLifecycle } from '../platform/lifecycle';
import { useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { useNumPrompt } from '../ui/prompts';
import {
  createTradeLines,
  tradeLineSwitches,
  type MenuButton,
  type TradeContext,
  type TradeLinesController,
  type TradePage,
} from './tradeLinesFlow';

/** A dialog with buttons as a question: the pressed button's text, or null when it was dismissed. */
export function chooseDialog(title: string, text: string, buttons: MenuButton[]): Promise<string | null> {
  return new Promise((resolve) => {
    showAlert(
      title,
      text,
      buttons.map((b) => ({
        text: b.text,
        ...(b.style ? { style: b.style } : {}),
        onPress: () => resolve(b.style === 'cancel' ? null : b.text),
      })),
    );
  });
}

export interface UseTradeLinesArgs extends TradeContext {
  /** The page commands; called only once the page is ready. */
  page: TradePage;
  /** A price with the chart's price decimals. */
  priceText(price: number): string;
}

export interface TradeLinesHandle {
  controller: TradeLinesController;
  /** The numeric prompt; the screen places it in its tree. */
  promptNode: ReactNode;
}

export function useTradeLines(args: UseTradeLinesArgs): TradeLinesHandle {
  const prompt = useNumPrompt();
  const latest = useRef(args);
  latest.current = args;
  const askRef = useRef(prompt.ask);
  askRef.current = prompt.ask;
  const controller = useMemo(() => {
    const switches = tradeLineSwitches();
    return createTradeLines(
      {
        get: (route, token) => api(route, ...([{ token }] as CallArgs<typeof route>)),
        post: (route, body, token) => api(route, ...([body, { token }] as unknown as CallArgs<typeof route>)),
        lifecycle: { get: getLifecycle, subscribe: subscribeLifecycle },
        signal: { get: () => getPrivateStream().signal, subscribe: subscribePrivateStream },
        hidden: { get: isHidden, subscribe: subscribeHideBal },
        showPos: switches.showPos,
        showOrd: switches.showOrd,
        choose: chooseDialog,
        ask: (title, initial) => askRef.current(title, initial),
        alert: (title, text) => showAlert(title, text),
      },
      {
        setTradeLines: (list) => latest.current.page.setTradeLines(list),
        setPreview: (rec) => latest.current.page.setPreview(rec),
      },
      (price) => latest.current.priceText(price),
    );
  }, []);
  useEffect(() => () => controller.dispose(), [controller]);
  const { token, exchange, symbol, ready } = args;
  useEffect(() => {
    controller.setContext({ token, exchange, symbol, ready });
  }, [controller, token, exchange, symbol, ready]);
  return { controller, promptNode: prompt.node };
}

/** The bar under the chart while a flung take-profit or stop-loss waits for "确认". */
export function FlingBar({ controller }: { controller: TradeLinesController }) {
  useStore(controller.view);
  const bar = controller.flingBar();
  if (!bar) return null;
  const color = bar.isTp ? C.up : C.down;
  return (
    <div role="region" aria-label="新止盈止损" style={styles.bar}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...styles.head, color }}>{bar.head}</div>
        <div style={styles.sub}>{bar.sub}</div>
      </div>
      <button type="button" onClick={() => controller.cancelFling()} style={styles.cancel}>
        取消
      </button>
      <button
        type="button"
        onClick={() => void controller.commitFling()}
        style={{ ...styles.confirm, background: color, borderColor: color }}
      >
        确认
      </button>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  bar: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    background: C.panel,
    borderTop: `1px solid ${C.hair}`,
  },
  head: { fontSize: 14.5, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' },
  sub: {
    color: C.muted,
    fontSize: 12,
    marginTop: 2,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    fontVariantNumeric: 'tabular-nums',
  },
  cancel: {
    height: 36,
    padding: '0 14px',
    borderRadius: 9,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.sub,
    fontSize: 14.5,
    flexShrink: 0,
    cursor: 'pointer',
  },
  confirm: {
    height: 36,
    padding: '0 16px',
    borderRadius: 9,
    border: '1px solid',
    color: '#fff',
    fontSize: 14.5,
    fontWeight: 600,
    flexShrink: 0,
    cursor: 'pointer',
  },
};
