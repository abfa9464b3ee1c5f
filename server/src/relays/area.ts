import { relaySchema as contractRelay, type Relay } from '@quorvex/contract';
import { z } from 'zod';
import type { Area } from '../context.js';
import { route } from '../http/routes.js';

/**
 * The relays the service advertises to clients for the exchanges' public market data, from the setting
 * QUORVEX_RELAYS (a JSON list of relay records). A setting that cannot be read stops the start, rather than
 * silently advertising nothing.
 */
// In the setting a relay is direct only when it says so.
const relaySchema = contractRelay.extend({ direct: z.boolean().default(false) });

export type { Relay };

export function relaysFromSetting(text: string | undefined): Relay[] {
  if (!text?.trim()) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('QUORVEX_RELAYS is not valid JSON');
  }
  const parsed = z.array(relaySchema).safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`QUORVEX_RELAYS: ${issue?.path.join('.') ?? ''} ${issue?.message ?? 'is not a list of relays'}`);
  }
  return parsed.data;
}

/** Relay records another part of the service adds for each request (the market mirror advertises itself this way). */
export type RelaySource = (env: Record<string, string | undefined>) => Relay[];

export const relaysArea: Area = async (api, ctx) => {
  const relays = relaysFromSetting(ctx.config.env.QUORVEX_RELAYS);
  route(api, 'GET /relays', {}, () => ({
    ok: true as const,
    relays: [...relays, ...ctx.relaySources.flatMap((source) => source(ctx.config.env))],
  }));
};
