import type { Area } from './context.js';
import { route } from './http/routes.js';

export const healthArea: Area = async (api) => {
  route(api, 'GET /health', {}, () => ({ ok: true }));
};
