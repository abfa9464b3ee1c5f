/**
 * The read-only markets' answers (Chinese futures, US stocks, overseas futures). Written with the small
 * zod build, since the app checks these answers itself when it reads them; the app loads them only once a
 * read-only market is used.
 */
import * as z from 'zod/mini';
import type { ReadOnlyMarketId } from './ids.js';

export * from './readonlyFacts.js';

const num = z.number();
const ok = <S extends z.core.$ZodLooseShape>(shape: S) => z.object({ ok: z.literal(true), ...shape });

/** An instrument of a read-only market. */
export const roInstrumentSchema = z.object({
  code: z.string(),
  name: z.string(),
  /** Chinese venue name ("cn"). */
  venue: z.optional(z.string()),
  /** Exchange code. */
  exch: z.optional(z.string()),
  etf: z.optional(z.boolean()),
  /** Chinese name ("us"). */
  zh: z.optional(z.string()),
});
export type RoInstrumentRow = z.infer<typeof roInstrumentSchema>;

/** A quote; which fields each market and route carries is in the answers below. */
export const roQuoteSchema = z.object({
  last: num,
  /** Previous close ("us", "gf"). */
  prevClose: z.optional(num),
  /** Previous settlement ("cn"). */
  prevSettle: z.optional(num),
  /** Turnover: CNY for "cn", USD for "us"; none for "gf". */
  amount: z.optional(num),
  high: z.optional(num),
  low: z.optional(num),
});
export type RoQuote = z.infer<typeof roQuoteSchema>;

/** A bar; `t` is its start in UTC milliseconds. */
export const roBarSchema = z.object({ t: num, o: num, h: num, l: num, c: num, v: num });
export type RoBar = z.infer<typeof roBarSchema>;

const quotes = <S extends z.core.$ZodType>(quote: S) => z.record(z.string(), quote);
const cnTick = quotes(z.pick(roQuoteSchema, { last: true, prevSettle: true, amount: true }));
const cnQuote = quotes(z.pick(roQuoteSchema, { last: true, prevSettle: true, amount: true, high: true, low: true }));
const usQuote = quotes(z.pick(roQuoteSchema, { last: true, prevClose: true, amount: true, high: true, low: true }));
const gfQuote = quotes(z.pick(roQuoteSchema, { last: true, prevClose: true, high: true, low: true }));

export const roInstrumentsAnswer = ok({ list: z.array(roInstrumentSchema) });
export const roBarsAnswer = ok({ bars: z.array(roBarSchema) });

/** The tickers of each market, under the member each market names them by; "cn" adds the USD/CNY rate. */
export const roTickersAnswers = {
  cn: ok({ tickers: cnTick, usdCny: num }),
  us: ok({ quotes: usQuote }),
  gf: ok({ ticks: gfQuote }),
} as const satisfies Record<ReadOnlyMarketId, z.core.$ZodType>;

export const roQuoteAnswers = {
  cn: ok({ quotes: cnQuote, usdCny: num }),
  us: ok({ quotes: usQuote }),
} as const;

const unreadRows = z.array(z.unknown());
const unreadQuotes = z.record(z.string(), z.unknown());

/**
 * The same answers with their rows and quotes left unread, for a reader that takes each row on its own, so
 * that one unreadable row does not void the others.
 */
export const roUnreadRows = {
  instruments: ok({ list: unreadRows }),
  bars: ok({ bars: unreadRows }),
  tickers: {
    cn: ok({ tickers: unreadQuotes, usdCny: z.optional(num) }),
    us: ok({ quotes: unreadQuotes }),
    gf: ok({ ticks: unreadQuotes }),
  },
  quote: {
    cn: ok({ quotes: unreadQuotes, usdCny: z.optional(num) }),
    us: ok({ quotes: unreadQuotes }),
  },
} as const;

/** A refusal as the read-only routes answer it: the text in `msg` and again in `error`. */
export const roRefusal = z.object({
  ok: z.literal(false),
  msg: z.optional(z.string()),
  error: z.optional(z.string()),
});
