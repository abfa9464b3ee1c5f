/** The orders screen's backend calls, through the backend client. */
import { apiRequest } from '../market/api';
import type { OrdersBackend } from './flow';

export const ordersBackend: OrdersBackend = {
  get: (token, path) => apiRequest(path, { token }),
  post: (token, path, body) => apiRequest(path, { token, method: 'POST', body }),
};
