/** The trade screen's backend routes, through the app's backend client. */
import { api } from '../market/api';
import type { TradeBackend } from './flow';

export const tradeBackend: TradeBackend = {
  accounts: (token) => api('GET /accounts', { token }),
  balance: (token) => api('GET /account/balance', { token }),
  positions: (token) => api('GET /account/positions', { token }),
  leverage: (token, body) => api('POST /leverage', body, { token }),
  order: (token, body) => api('POST /order', body, { token }),
  activate: (token, id) => api('POST /accounts/:id/activate', { token, params: { id } }),
};
