/** The trade flow wired to the app: the backend client, the device store, the lifecycle and the dialogs. */
import { getLifecycle, subscribeLifecycle } from '../platform/lifecycle';
import { symbolMeta } from '../market/adapters';
import type { MarketId } from '../market/catalogue';
import { getPrivateStream, reconnectPrivateStream, subscribePrivateStream } from '../market/privateStream';
import { showAlert } from '../platform/dialogs';
import { kvGet, kvRemove, kvSet } from '../platform/kv';
import { clearRepeating, nowMs, setRepeating } from '../platform/timers';
import { tradeBackend } from './backend';
import type { TradeDeps } from './flow';

export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}

export function appTradeDeps(): TradeDeps {
  return {
    backend: tradeBackend,
    kv: { get: kvGet, set: kvSet, remove: kvRemove },
    symbolMeta: (exchange, symbol) => symbolMeta(exchange as MarketId, symbol, true),
    lifecycle: { get: getLifecycle, subscribe: subscribeLifecycle },
    signal: { get: () => getPrivateStream().signal, subscribe: subscribePrivateStream },
    reconnectPrivateStream,
    now: nowMs,
    every: (fn, ms) => {
      const id = setRepeating(fn, ms);
      return () => clearRepeating(id);
    },
    ui: {
      alert: (title, message) => showAlert(title, message),
      confirm: (title, message, ok, destructive, onOk) =>
        showAlert(title, message, [
          { text: '取消', style: 'cancel' },
          { text: ok, style: destructive ? 'destructive' : 'default', onPress: onOk },
        ]),
      hideKeyboard,
    },
  };
}
