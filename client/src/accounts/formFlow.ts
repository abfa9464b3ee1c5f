/**
 * The account form's state and steps apart from its drawing. The key, secret and passphrase go to the
 * backend only (test, add, or re-key) and are never stored on the device; the form forgets them when
 * it opens again.
 */
import type { AnswerOf } from '@quorvex/contract';
import { EXCHANGES } from '@quorvex/contract/exchanges';
import type { ExchangeId } from '../market/catalogue';
import { createStore, type Store } from '../platform/store';
import type { Account } from './flow';

export type FormMode = 'add' | 'edit';
export type TestResult = 'none' | 'passed' | 'failed';

export interface FormState {
  mode: FormMode;
  /** The account being edited (edit mode). */
  editId: string | null;
  exchange: ExchangeId;
  env: 'live' | 'demo';
  label: string;
  apiKey: string;
  apiSecret: string;
  passphrase: string;
  busy: boolean;
  test: TestResult;
  egressIp: string | null;
}

export const INITIAL_FORM: FormState = {
  mode: 'add',
  editId: null,
  exchange: 'bybit',
  env: 'live',
  label: '',
  apiKey: '',
  apiSecret: '',
  passphrase: '',
  busy: false,
  test: 'none',
  egressIp: null,
};

export interface FormBackend {
  serverInfo(): Promise<AnswerOf<'GET /server-info'>>;
  test(token: string, body: AccountPayload): Promise<AnswerOf<'POST /accounts/test'>>;
  add(token: string, body: AccountPayload): Promise<unknown>;
  update(token: string, id: string, body: UpdateBody): Promise<unknown>;
}

export interface AccountPayload {
  exchange: ExchangeId;
  env: 'live' | 'demo';
  label?: string;
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
}

export interface UpdateBody {
  label?: string;
  apiKey?: string;
  apiSecret?: string;
  passphrase?: string;
}

/** Whether the exchange's keys come with a passphrase, as its table of facts says. */
const needsPassphrase = (exchange: ExchangeId): boolean => EXCHANGES[exchange].passphrase;

const asExchange = (v: string): ExchangeId => (v === 'bitget' || v === 'binance' ? v : 'bybit');

export function openedState(account: Account | null): Omit<FormState, 'egressIp'> {
  return {
    ...INITIAL_FORM,
    mode: account ? 'edit' : 'add',
    editId: account?.id ?? null,
    exchange: account ? asExchange(account.exchange) : 'bybit',
    env: account?.env ?? 'live',
    label: account?.label ?? '',
  };
}

export function accountPayload(s: FormState): AccountPayload {
  const body: AccountPayload = {
    exchange: s.exchange,
    env: s.env,
    apiKey: s.apiKey.trim(),
    apiSecret: s.apiSecret.trim(),
  };
  const label = s.label.trim();
  if (label) body.label = label;
  if (needsPassphrase(s.exchange)) body.passphrase = s.passphrase.trim();
  return body;
}

/**
 * Label (left out when empty), the new key and secret only when both are filled, and for Bitget the
 * passphrase whenever one is typed: the backend checks a new key with it, or the old key with a
 * corrected passphrase.
 */
export function updateBody(s: FormState): UpdateBody {
  const body: UpdateBody = {};
  const label = s.label.trim();
  if (label) body.label = label;
  const key = s.apiKey.trim();
  const secret = s.apiSecret.trim();
  if (key && secret) {
    body.apiKey = key;
    body.apiSecret = secret;
  }
  const passphrase = s.passphrase.trim();
  if (needsPassphrase(s.exchange) && passphrase) body.passphrase = passphrase;
  return body;
}

export const MSG_FILL_KEY_TEST = '请先填写 API Key 和 Secret';
export const MSG_FILL_KEY_SAVE = '请填写 API Key 和 Secret';
export const MSG_BITGET_PASSPHRASE = 'Bitget 需要 Passphrase';
export const MSG_KEY_PAIR = '换密钥需同时填写 Key 和 Secret,或都留空只改备注';
export const MSG_BITGET_REKEY_PASSPHRASE = '更换 Bitget 密钥需同时填写新密钥的 Passphrase';

/** Why the form cannot be sent as it stands, or null. */
export function checkBeforeSend(s: FormState, action: 'test' | 'save'): string | null {
  const key = s.apiKey.trim();
  const secret = s.apiSecret.trim();
  const passphrase = s.passphrase.trim();
  if (s.mode === 'add' || action === 'test') {
    if (!key || !secret) return action === 'test' ? MSG_FILL_KEY_TEST : MSG_FILL_KEY_SAVE;
    if (needsPassphrase(s.exchange) && !passphrase) return MSG_BITGET_PASSPHRASE;
    return null;
  }
  if (Boolean(key) !== Boolean(secret)) return MSG_KEY_PAIR;
  // A Bitget key is only usable with its own passphrase; the old one would sign the new key wrongly.
  if (needsPassphrase(s.exchange) && key && !passphrase) return MSG_BITGET_REKEY_PASSPHRASE;
  return null;
}

export interface FormDeps {
  backend: FormBackend;
  notify(title: string, text: string): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

export interface FormFlow {
  store: Store<FormState>;
  open(account: Account | null): void;
  /** Field changes; all but the label make a passed test void. */
  set<K extends 'exchange' | 'env' | 'label' | 'apiKey' | 'apiSecret' | 'passphrase'>(
    field: K,
    value: FormState[K],
  ): void;
  /** Reads the egress IP while the environment is live; failures keep the last known IP. */
  loadEgressIp(): Promise<void>;
  test(token: string): Promise<void>;
  /** True when saved (the caller reloads and closes). */
  save(token: string): Promise<boolean>;
}

export function createFormFlow(deps: FormDeps): FormFlow {
  const store = createStore<FormState>(INITIAL_FORM);
  const patch = (p: Partial<FormState>) => store.set((s) => ({ ...s, ...p }));
  let opened = 0;

  return {
    store,
    open(account) {
      opened++;
      store.set((s) => ({ ...openedState(account), egressIp: s.egressIp }));
    },
    set(field, value) {
      patch(field === 'label' ? { [field]: value } : { [field]: value, test: 'none' });
    },
    async loadEgressIp() {
      if (store.get().env !== 'live') return;
      try {
        const { egressIp } = await deps.backend.serverInfo();
        patch({ egressIp: egressIp || null });
      } catch {
        // the last known address stays
      }
    },
    async test(token) {
      const s = store.get();
      if (s.busy || s.mode !== 'add') return;
      const problem = checkBeforeSend(s, 'test');
      if (problem) return deps.notify('提示', problem);
      const mine = opened;
      patch({ busy: true });
      try {
        const answer = await deps.backend.test(token, accountPayload(s));
        if (mine !== opened) return;
        patch({ test: 'passed' });
        deps.notify('测试通过', answer.msg || '密钥有效,可以保存');
      } catch (err) {
        if (mine !== opened) return;
        patch({ test: 'failed' });
        deps.notify('测试失败', messageOf(err));
      } finally {
        patch({ busy: false });
      }
    },
    async save(token) {
      const s = store.get();
      if (s.busy) return false;
      const problem = checkBeforeSend(s, 'save');
      if (problem) {
        deps.notify('提示', problem);
        return false;
      }
      patch({ busy: true });
      try {
        if (s.mode === 'edit' && s.editId) await deps.backend.update(token, s.editId, updateBody(s));
        else await deps.backend.add(token, accountPayload(s));
        return true;
      } catch (err) {
        deps.notify('保存失败', messageOf(err));
        return false;
      } finally {
        patch({ busy: false });
      }
    },
  };
}
