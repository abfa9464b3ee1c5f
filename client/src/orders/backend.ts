/** The orders screen's backend calls, through the backend client. */
import { api } from '../market/api';
import type { OrdersBackend } from './flow';

export const ordersBackend: OrdersBackend = {
  get: (token, path) => api(path, { token }),
  post: (token, path, body) => api(path, { token, method: 'POST', body }),
};
