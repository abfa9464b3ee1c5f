import type { Area } from './context.js';
import { healthArea } from './health.js';
import { authArea } from './auth/area.js';
import { prefsArea } from './prefs/area.js';
import { relaysArea } from './relays/area.js';
import { accountsArea } from './accounts/area.js';
import { tradingArea } from './trading/area.js';
import { streamArea } from './stream/area.js';
import { marketsArea } from './markets/area.js';

/** The service's areas, registered in this order under /api. */
export const areas: Area[] = [
  healthArea,
  authArea,
  prefsArea,
  relaysArea,
  accountsArea,
  tradingArea,
  streamArea,
  marketsArea(),
];
