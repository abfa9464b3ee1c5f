/** The accounts screen's and the account form's backend calls, through the backend client. */
import { api } from '../market/api';
import type { AccountsBackend } from './flow';
import type { FormBackend } from './formFlow';

export const accountsBackend: AccountsBackend = {
  accounts: (token) => api('/accounts', { token }),
  balance: (token) => api('/account/balance', { token }),
  activate: (token, id) => api('/accounts/' + encodeURIComponent(id) + '/activate', { token, method: 'POST' }),
  remove: (token, id) => api('/accounts/' + encodeURIComponent(id), { token, method: 'DELETE' }),
};

export const formBackend: FormBackend = {
  serverInfo: () => api('/server-info'),
  test: (token, body) => api('/accounts/test', { token, method: 'POST', body }),
  add: (token, body) => api('/accounts', { token, method: 'POST', body }),
  update: (token, id, body) => api('/accounts/' + encodeURIComponent(id), { token, method: 'PATCH', body }),
};
