/** The accounts screen's and the account form's backend calls, through the backend client. */
import { api } from '../market/api';
import type { AccountsBackend } from './flow';
import type { FormBackend } from './formFlow';

export const accountsBackend: AccountsBackend = {
  accounts: (token) => api('GET /accounts', { token }),
  balance: (token) => api('GET /account/balance', { token }),
  activate: (token, id) => api('POST /accounts/:id/activate', { token, params: { id } }),
  remove: (token, id) => api('DELETE /accounts/:id', { token, params: { id } }),
};

export const formBackend: FormBackend = {
  serverInfo: () => api('GET /server-info'),
  test: (token, body) => api('POST /accounts/test', body, { token }),
  add: (token, body) => api('POST /accounts', body, { token }),
  update: (token, id, body) => api('PATCH /accounts/:id', body, { token, params: { id } }),
};
