import type { Area } from './context.js';

export const healthArea: Area = async (api) => {
  api.get('/health', async () => ({ ok: true }));
};
