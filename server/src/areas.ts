import type { Area } from './context.js';
import { healthArea } from './health.js';

/** The service's areas, registered in this order under /api. */
export const areas: Area[] = [healthArea];
