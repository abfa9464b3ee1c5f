import { z } from 'zod';
import type { Area } from '../context.js';

/**
 * The relays the service advertises to clients for the exchanges' public market data, from the setting
 * QUORVEX_RELAYS (a JSON list of relay records). A setting that cannot be read stops the start, rather than
 * silently advertising nothing.
 */
const relaySchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  restUrl: z
    .string()
    .regex(/^https?:\/\/\S+$/)
    .refine((s) => !s.endsWith('/'), 'restUrl must not end with a slash'),
  wsUrl: z.string().regex(/^wss?:\/\/\S+$/),
  direct: z.boolean().default(false),
  exchange: z.enum(['bybit', 'bitget', 'binance']),
  weight: z.number().finite().optional(),
});

export type Relay = z.infer<typeof relaySchema>;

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
  api.get('/relays', async () => ({
    ok: true,
    relays: [...relays, ...ctx.relaySources.flatMap((source) => source(ctx.config.env))],
  }));
};
