/**
 * Reliability run of order submission: the trade screen's own submission flow, driven as a trader would
 * (fill the form, press the order button, confirm, read the answer, check the order list when told to),
 * against real servers and simulators over sockets, with faults injected at random on the way:
 *
 * - at the exchange, through the simulator's control API: dropped before or after it acted, held past the
 *   server's time limit, answered 5xx, or placed with every look-up of it going unanswered;
 * - between the app and the server, by a proxy: the socket dropped before the request is passed on or
 *   after the server answered, the answer held past the app's 20 s time limit;
 * - the page reloaded after the pending record was written and before the answer came;
 * - the exchange's sockets closed;
 * - two presses on "确认".
 *
 * Each intended order has its own price level (a resting buy far under the market, or a breakout trigger
 * far above it), so every order on a simulator is told apart. The trader orders again after a certain
 * failure, and after checking the order list following an uncertain one and finding nothing. The run
 * passes only with no intent placed twice, nothing reported accepted that does not exist, and no order on
 * a simulator that nobody meant. QUORVEX_BENCH_SEED picks the faults, QUORVEX_BENCH_INTENTS their number.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { call as serverCall, control, newUser, simKey, startHarness, type Harness } from '@quorvex/server/testing';
import { symbolMeta } from '@quorvex/client/src/market/adapters';
import { configureApi } from '@quorvex/client/src/market/api';
import { tradeBackend } from '@quorvex/client/src/trade/backend';
import type { MarketId } from '@quorvex/client/src/market/catalogue';
import { configureDirectEndpoints } from '@quorvex/client/src/market/relays';
import { memoryKv } from '@quorvex/client/src/platform/kv';
import { createStore } from '@quorvex/client/src/platform/store';
import { clearRepeating, nowMs, setRepeating } from '@quorvex/client/src/platform/timers';
import { setSocketFactory, type SocketLike } from '@quorvex/client/src/platform/ws';
import { createTradeFlow, isReady, PENDING_KEY, type TradeDeps, type TradeFlow } from '@quorvex/client/src/trade/flow';
import { simOrders, type SimOrder } from '../sim.testing';

/**
 * Feeds the main generator, from which the kinds of the intents and then one fault stream per
 * trader are drawn.
 */
const SEED = Number(process.env.QUORVEX_BENCH_SEED || 7);
const INTENTS = Number(process.env.QUORVEX_BENCH_INTENTS || 1000);
const HARNESSES = 2;
const EXCHANGES = ['bybit', 'bitget', 'binance'] as const;
type Exchange = (typeof EXCHANGES)[number];
const SYMBOL = 'ETHUSDT';
/**
 * Handed to the servers as their exchange time limit; the held-order fault adds at least 200 ms to
 * it, so its delay is longer than this limit.
 */
const TIMEOUT_MS = 1500;
const RECV_WINDOW_MS = 2000;
const APP_TIMEOUT_MS = 20_000;

/**
 * The path an order is placed on, by exchange and kind, and so the path a fault must be set on.
 * Bybit takes both kinds on one path, the other two have a separate one for conditional orders.
 */
const PLACE: Record<Exchange, { plain: string; cond: string; window: number }> = {
  bybit: { plain: '/v5/order/create', cond: '/v5/order/create', window: RECV_WINDOW_MS },
  bitget: { plain: '/api/v3/trade/place-order', cond: '/api/v2/mix/order/place-plan-order', window: 30_000 },
  binance: { plain: '/fapi/v1/order', cond: '/fapi/v1/algoOrder', window: RECV_WINDOW_MS },
};
/**
 * The paths on which a placed order is looked up. Binance uses the same paths as for placing, so a
 * fault set here must also name the GET method or it would hit the placement.
 */
const LOOKUP: Record<Exchange, { plain: string; cond: string }> = {
  bybit: { plain: '/v5/order/realtime', cond: '/v5/order/realtime' },
  bitget: { plain: '/api/v3/trade/order-info', cond: '/api/v2/mix/order/orders-plan' },
  binance: { plain: '/fapi/v1/order', cond: '/fapi/v1/algoOrder' },
};

/**
 * Name and weight of each fault. The weights add up to 100, so each reads as a percentage of
 * attempts. For the first two sim faults the name after "sim-" is itself the action sent to the
 * simulator, so renaming them changes the request.
 */
const FAULTS = [
  ['none', 30],
  ['sim-drop-before', 8],
  ['sim-drop-after', 8],
  ['sim-held-past-timeout', 6],
  ['sim-5xx', 8],
  ['sim-dark', 4],
  ['app-drop-before', 8],
  ['app-drop-after', 8],
  ['app-held-past-timeout', 1],
  ['reload', 8],
  ['streams-closed', 4],
  ['double-press', 7],
] as const;
type Fault = (typeof FAULTS)[number][0];

/**
 * The mulberry32 generator: 32 bits of state, the same sequence for the same seed. Dividing by
 * 2^32 keeps results in 0 ≤ x < 1, which the index and weight calculations below rely on.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests the condition before the clock, so one that already holds returns at once and it is tested
 * at least once. A timeout throws with the name of what was awaited, which ends the whole run.
 */
async function until(what: string, cond: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(10);
  }
}

/** The app's side of the socket to the server: passes requests on, or breaks them as told. */
type ProxyFault = 'drop-before' | 'drop-after' | 'held';
/**
 * The app knows a single API address, while the traders are spread over several servers, so the
 * proxy picks the target from each request's bearer token. Bodies are collected whole in both
 * directions, which gives clear points to break at: before anything was passed on, or after the
 * server had fully answered.
 */
function startProxy(route: (token: string) => string, fault: (token: string, path: string) => ProxyFault | undefined) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      const target = new URL(route(token));
      const path = req.url ?? '/';
      // Asked once per POST, because the callback uses up the trader's fault when it returns it.
      // Other methods are passed on unharmed.
      const f = req.method === 'POST' ? fault(token, path) : undefined;
      if (f === 'drop-before') return void req.socket.destroy();
      const up = http.request(
        { host: target.hostname, port: target.port, method: req.method, path, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            // The server has finished its answer here, so whatever the order did is done; the app
            // sees only a lost connection.
            if (f === 'drop-after') return void req.socket.destroy();
            const deliver = () => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            };
            // The wait starts when the server has answered and lasts 21 s against the app's 20 s,
            // so the app gives up by its own time limit and not because the socket closed.
            if (f === 'held') setTimeout(() => req.socket.destroy(), APP_TIMEOUT_MS + 1000);
            else deliver();
          });
        },
      );
      // A server that can't be reached looks to the app like a dropped socket, not like an HTTP
      // error.
      up.on('error', () => req.socket.destroy());
      up.end(Buffer.concat(chunks));
    });
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => {
          // Closing alone would wait for sockets still open, such as held or kept-alive ones.
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      });
    }),
  );
}

/**
 * What the trader was told, taken from the title of the app's alert. A submission cut off by a
 * reload gets no alert and is counted as uncertain.
 */
type Answer = 'accepted' | 'failed' | 'uncertain';

/**
 * One submission of an intent; an intent has as many as it takes until it is placed. The order id
 * is set just for accepted ones and is compared with the simulator's orders at the end.
 */
interface Attempt {
  intent: number;
  fault: Fault;
  answer?: Answer;
  orderId?: string;
  message?: string;
}

/**
 * An order the trader wants exactly once. Kind and level together are its identity on the
 * simulator, in the same form as levelOf builds; level is therefore text with two decimals.
 * `placed` turns true on an accepted answer or when the order is found on the simulator.
 */
interface Intent {
  id: number;
  kind: 'plain' | 'cond';
  level: string;
  placed: boolean;
}

/**
 * Counters over all traders. `confirmed` counts dialogs and `presses` counts calls of their
 * button, so the two differ by the number of double presses.
 */
interface Figures {
  intents: number;
  attempts: number;
  confirmed: number;
  presses: number;
  accepted: number;
  failed: number;
  uncertain: number;
  blockedAfterReload: number;
  refusedWhileBlocked: number;
  faults: Record<string, number>;
}

/** One trader with one phone: a signed-in user with one demo account on one exchange of one harness. */
class Trader {
  /**
   * Belongs to the trader and not to the page, so what one page stored is there for the next one
   * after a reload.
   */
  readonly kv = memoryKv();
  flow!: TradeFlow;
  /** A stand-in for the page: dropped at a reload, and the flow it held loses its device writes. */
  private page = { alive: true };
  /**
   * The OK action of the last confirmation shown and not yet taken.
   */
  private dialog: (() => void) | null = null;
  alerts: { title: string; message: string }[] = [];
  reloadOnOrder = false;
  /** Server work still under way for requests a reloaded page gave up on. */
  abandoned: Promise<unknown>[] = [];
  /**
   * Used up by the proxy on the trader's next order request.
   */
  proxyFault: ProxyFault | undefined;
  /** Pages opened so far: a reload opens the next. */
  pages = 0;

  constructor(
    readonly h: Harness,
    readonly exchange: Exchange,
    readonly token: string,
    readonly price: number,
  ) {}

  /**
   * Builds a new flow on the same storage. The callbacks hold this call's own `page` object, not
   * the field, so after a reload the old flow still sees its dead page and can't write, alert or
   * ask through the new one.
   */
  open(): void {
    this.pages++;
    const page = { alive: true };
    this.page = page;
    this.dialog = null;
    const kv = this.kv;
    const deps: TradeDeps = {
      backend: {
        ...tradeBackend,
        // With a reload due, the request is really sent first, and then the page is replaced while
        // the flow waits on a promise that never settles. The server may therefore place an order
        // whose answer nobody reads.
        order: (token, body) => {
          const sent = tradeBackend.order(token, body);
          if (!this.reloadOnOrder) return sent;
          this.reloadOnOrder = false;
          // Kept so that the order list is read only after this request has ended; the catch stops
          // a failed one from being an unhandled rejection.
          this.abandoned.push(sent.catch(() => undefined));
          // The page goes away with the request on its way: no answer reaches it any more.
          setImmediate(() => this.reload());
          return new Promise(() => undefined);
        },
      },
      kv: {
        get: (k) => kv.get(k),
        // Writes and removals from a dead page do nothing but still resolve, so the old flow can't
        // erase the pending record the new page must find.
        set: (k, v) => (page.alive ? kv.set(k, v) : Promise.resolve()),
        remove: (k) => (page.alive ? kv.remove(k) : Promise.resolve()),
      },
      symbolMeta: (ex, sym) => symbolMeta(ex as MarketId, sym, true),
      lifecycle: createStore({ foreground: true, generation: 0 }),
      signal: createStore(0),
      reconnectPrivateStream: () => undefined,
      now: nowMs,
      every: (fn, ms) => {
        const id = setRepeating(fn, ms);
        return () => clearRepeating(id);
      },
      ui: {
        alert: (title, message) => {
          if (page.alive) this.alerts.push({ title, message });
        },
        confirm: (_title, _message, _ok, _destructive, onOk) => {
          if (page.alive) this.dialog = onOk;
        },
        hideKeyboard: () => undefined,
      },
    };
    this.flow = createTradeFlow(deps);
    // The price is the one set on the simulator during setup, and stays fixed for the run.
    this.flow.setInputs({
      active: true,
      token: this.token,
      exchange: this.exchange,
      symbol: SYMBOL,
      price: this.price,
      bid1: this.price - 0.01,
      ask1: this.price + 0.01,
      quoteReady: true,
    });
  }

  /**
   * The page is marked dead before the flow is disposed, so anything disposal tries to store is
   * dropped, as with a page that is simply gone.
   */
  reload(): void {
    this.page.alive = false;
    this.flow.dispose();
    this.open();
  }

  /**
   * Takes and clears in one step, so null means nothing has asked since the last call. The
   * returned action can be called more than once, which is how a double press is made.
   */
  takeDialog(): (() => void) | null {
    const d = this.dialog;
    this.dialog = null;
    return d;
  }
}

/**
 * Starts servers, proxy and traders, deals out the intents, runs all traders at once, waits until
 * late orders have settled, and then compares the simulators' orders with the intents. The
 * comparison trusts the simulators, not the app's answers.
 */
async function main(): Promise<void> {
  const random = rng(SEED);
  const started = Date.now();
  const harnesses = await Promise.all(
    Array.from({ length: HARNESSES }, () =>
      startHarness({
        QUORVEX_EXCHANGE_TIMEOUT_MS: String(TIMEOUT_MS),
        QUORVEX_RECV_WINDOW_MS: String(RECV_WINDOW_MS),
        QUORVEX_ORDER_ANSWER_MS: '6000',
        QUORVEX_LOG: '0',
      }),
    ),
  );
  // Trading rules come from the exchanges' public REST, as in the app; every simulator lists the same.
  const ws = harnesses[0]!.sim.url.replace(/^http/, 'ws');
  configureDirectEndpoints({
    bybit: { rest: `${harnesses[0]!.sim.url}/bybit`, ws: `${ws}/bybit` },
    bitget: { rest: `${harnesses[0]!.sim.url}/bitget`, ws: `${ws}/bitget` },
    binance: { rest: `${harnesses[0]!.sim.url}/binance`, ws: `${ws}/binance/market` },
  });
  setSocketFactory((url) => new WebSocket(url) as unknown as SocketLike);

  const traders: Trader[] = [];
  const byToken = new Map<string, Trader>();
  // The base address loses its "/api" because the request path passed on already starts with it. A
  // request without a known token goes to the first server.
  const proxy = await startProxy(
    (token) => (byToken.get(token)?.h ?? harnesses[0]!).base.replace(/\/api$/, ''),
    (token, path) => {
      const t = byToken.get(token);
      if (!t || path !== '/api/order' || !t.proxyFault) return undefined;
      const f = t.proxyFault;
      // Cleared before it is returned, so one fault breaks one request and the trader's next order
      // passes.
      t.proxyFault = undefined;
      return f;
    },
  );
  configureApi(proxy.url + '/api');

  for (const h of harnesses) {
    for (const exchange of EXCHANGES) {
      const { token } = await newUser(h);
      const key = await simKey(h, exchange, 'demo');
      const added = await serverCall(h, token, 'POST', '/accounts', {
        exchange,
        env: 'demo',
        label: `${exchange}-bench`,
        ...key,
      });
      if (added.status !== 200) throw new Error(`account on ${exchange}: ${JSON.stringify(added.body)}`);
      // Must match the price given to the Trader below, as the levels of the intents lie far to
      // either side of it.
      await control(h, 'POST', '/price', { exchange, symbol: SYMBOL, price: 2000 });
      const t = new Trader(h, exchange, token, 2000);
      byToken.set(token, t);
      traders.push(t);
    }
  }

  const weights = FAULTS.reduce((n, [, w]) => n + w, 0);
  // Walks the list, taking each weight off a random point. With r() = 0.35, x starts at 35; "none"
  // leaves 5, and "sim-drop-before" brings it to -3, so that one is picked. The final return
  // covers a rounding remainder.
  const pickFault = (r: () => number): Fault => {
    let x = r() * weights;
    for (const [f, w] of FAULTS) if ((x -= w) < 0) return f;
    return 'none';
  };

  const figures: Figures = {
    intents: INTENTS,
    attempts: 0,
    confirmed: 0,
    presses: 0,
    accepted: 0,
    failed: 0,
    uncertain: 0,
    blockedAfterReload: 0,
    refusedWhileBlocked: 0,
    faults: {},
  };
  const problems: string[] = [];
  const perTrader = traders.map(() => [] as Intent[]);
  for (let i = 0; i < INTENTS; i++) {
    // Deals the intents out in turn. With six traders, intent 7 goes to lane 1 as its second, so n
    // is 1 and its level is 1000.10 or 3000.10.
    const lane = i % traders.length;
    const n = perTrader[lane]!.length;
    // n counts both kinds together, so no level repeats within a trader. With 1000 intents n ends
    // at 166, giving 1016.60 and 3016.60 at most, still far from the price of 2000.
    const kind = random() < 0.75 ? 'plain' : 'cond';
    // Resting buys far under the market and breakouts far above it: each intent its own level.
    const level = (kind === 'plain' ? 1000 + n * 0.1 : 3000 + n * 0.1).toFixed(2);
    perTrader[lane]!.push({ id: i, kind, level, placed: false });
  }
  const attempts: Attempt[] = [];

  async function runTrader(t: Trader, intents: Intent[], r: () => number): Promise<void> {
    t.open();
    const { h, exchange } = t;
    // Sets a fault for one request unless `extra` gives another count.
    const simFault = (path: string, method: string, action: string, extra: Record<string, unknown> = {}) =>
      control(h, 'POST', '/fault', { exchange, path, method, action, count: 1, ...extra });

    /** The trader looks at the order list once nothing can land any more, then releases the protection. */
    const checkAndRelease = async (intent: Intent, settleAfter: number): Promise<boolean> => {
      // Empties the list while waiting for the requests a reloaded page left behind; they could
      // still place the order after the list was read.
      await Promise.all(t.abandoned.splice(0));
      const wait = settleAfter - Date.now();
      if (wait > 0) await sleep(wait);
      // Read before the release, since from then on the trader may order again. Reading too early
      // would miss a late order and lead to a second one.
      const found = await ordersAt(h, exchange, intent);
      // Releasing asks for confirmation, so the dialog is pressed and the flow's state is awaited
      // before the next submission.
      t.flow.release();
      t.takeDialog()?.();
      await until('release', () => !t.flow.store.get().protection);
      return found.length > 0;
    };

    for (const intent of intents) {
      // Every pass is a new submission with a newly drawn fault. It ends only when the order was
      // reported accepted or was found on the simulator.
      while (!intent.placed) {
        await until(`${exchange} ready`, () => isReady(t.flow.store.get()));
        const fault = pickFault(r);
        figures.faults[fault] = (figures.faults[fault] ?? 0) + 1;
        const a: Attempt = { intent: intent.id, fault };
        attempts.push(a);
        figures.attempts++;
        const place = PLACE[exchange][intent.kind];
        const lookup = LOOKUP[exchange][intent.kind];
        // The earliest moment at which the order list may be trusted to be final; faults that
        // delay the order move it back.
        let settleAfter = Date.now() + 500;
        if (fault === 'sim-drop-before' || fault === 'sim-drop-after') await simFault(place, 'POST', fault.slice(4));
        if (fault === 'sim-5xx')
          await simFault(place, 'POST', 'status', { status: [500, 502, 503][Math.floor(r() * 3)] });
        if (fault === 'sim-held-past-timeout') {
          // From 1700 up to about 4700 ms; r() = 0.5 gives 3200. The order can land after the
          // server stopped waiting, so the check waits until a second after the delay ends.
          const ms = Math.round(TIMEOUT_MS + 200 + r() * 3000);
          await simFault(place, 'POST', 'delay', { ms });
          settleAfter = Date.now() + ms + 1000;
        }
        if (fault === 'sim-dark') {
          // The order is placed but its answer is lost, and then ten look-ups in a row go
          // unanswered too, so the server has nothing to tell the outcome from.
          await simFault(place, 'POST', 'drop-after');
          await simFault(lookup, 'GET', 'drop-before', { count: 10 });
        }
        if (fault === 'app-drop-before') t.proxyFault = 'drop-before';
        if (fault === 'app-drop-after') t.proxyFault = 'drop-after';
        if (fault === 'app-held-past-timeout') t.proxyFault = 'held';
        if (fault === 'reload') t.reloadOnOrder = true;
        if (fault === 'streams-closed') await control(h, 'POST', '/streams', { exchange, action: 'close' });

        t.flow.updateForm(
          intent.kind === 'plain'
            ? {
                addMode: false,
                mode: 'limit',
                side: 'Buy',
                priceText: intent.level,
                qtyUnit: 'qty',
                qtyText: '0.05',
                tpsl: false,
              }
            : {
                addMode: false,
                mode: 'cond',
                side: 'Buy',
                triggerText: intent.level,
                afterTrigger: 'market',
                condByRisk: false,
                qtyUnit: 'qty',
                qtyText: '0.05',
              },
        );
        // Emptied so that the first alert found later belongs to this submission.
        t.alerts = [];
        const pagesBefore = t.pages;
        t.flow.submit();
        // The flow must ask within submit itself. No dialog means it refused the form, which stops
        // the run with the flow's own error text.
        const press = t.takeDialog();
        if (!press) throw new Error(`${exchange} intent ${intent.id}: no confirmation (${t.flow.store.get().error})`);
        figures.confirmed++;
        press();
        figures.presses++;
        if (fault === 'double-press') {
          // The same action again, with no wait in between. Whether it made a second order shows
          // up as a duplicate in the final count.
          press();
          figures.presses++;
        }

        if (fault === 'reload') {
          await until('reload or answer', () => t.pages > pagesBefore || t.alerts.length > 0);
        }
        // The page answered without sending the order, so the reload never happened. The flag is
        // taken back, or it would hit a later attempt; the alert is then handled below like any
        // other.
        if (fault === 'reload' && t.pages === pagesBefore) t.reloadOnOrder = false;
        else if (fault === 'reload') {
          // The new page reads the record written before the order went out.
          await until('protection read', () => t.flow.store.get().protectionRead);
          // The new page must be blocked and must name account, exchange and symbol, for example
          // "bybit-bench bybit ETHUSDT · ", which it can know only from the stored record.
          const s = t.flow.store.get();
          if (!s.protection || !s.status.startsWith(`${exchange}-bench ${exchange} ${SYMBOL} · `)) {
            problems.push(`${exchange} intent ${intent.id}: not blocked after a reload (${s.status})`);
          } else figures.blockedAfterReload++;
          a.answer = 'uncertain';
          figures.uncertain++;
          intent.placed = await checkAndRelease(intent, settleAfter);
          continue;
        }

        // Waits for the flow to be idle as well as for the alert, because the checks below read
        // its state. The limit of 60 s leaves room for the app's own 20 s.
        await until(`${exchange} answer`, () => t.alerts.length > 0 && !t.flow.store.get().busy, 60_000);
        const alert = t.alerts[0]!;
        a.message = alert.message;
        if (alert.title === '订单已受理') {
          a.answer = 'accepted';
          figures.accepted++;
          // Takes the text after the label up to the next space. Without a match the id stays
          // undefined, and the final check goes by level alone.
          a.orderId = /订单号：(\S+)/.exec(alert.message)?.[1];
          intent.placed = true;
        } else if (alert.title === '下单失败') {
          // A certain failure promises that no order exists, so the loop orders again at once
          // without looking. Neither the block nor the stored record may remain.
          a.answer = 'failed';
          figures.failed++;
          if (t.flow.store.get().protection)
            problems.push(`${exchange} intent ${intent.id}: blocked after a certain failure`);
          if (t.kv.data.has(PENDING_KEY))
            problems.push(`${exchange} intent ${intent.id}: record kept after a certain failure`);
        } else if (alert.title === '订单结果待确认') {
          a.answer = 'uncertain';
          figures.uncertain++;
          const s = t.flow.store.get();
          // Both are needed: the block in memory stops this page, and the stored record stops the
          // next one after a reload.
          if (!s.protection || !t.kv.data.has(PENDING_KEY))
            problems.push(`${exchange} intent ${intent.id}: not blocked`);
          // A press while blocked is refused.
          t.flow.submit();
          if (t.takeDialog()) problems.push(`${exchange} intent ${intent.id}: a press while blocked asked to confirm`);
          else figures.refusedWhileBlocked++;
          // The time set before the submission is long past after the app's 20 s wait, so a new
          // margin is counted from now.
          if (fault === 'app-held-past-timeout') settleAfter = Date.now() + 2000;
          intent.placed = await checkAndRelease(intent, settleAfter);
        } else throw new Error(`unexpected alert ${alert.title}: ${alert.message}`);
      }
    }
    t.flow.dispose();
  }

  // Traders run at the same time, so each has its own generator; how their steps interleave
  // doesn't shift another trader's draws.
  const streams = traders.map(() => rng(Math.floor(random() * 2 ** 32)));
  let done = 0;
  const progress = setInterval(() => {
    process.stdout.write(
      `  ${figures.attempts} submissions, ${done}/${traders.length} traders done, ${Math.round((Date.now() - started) / 1000)} s\n`,
    );
  }, 30_000);
  try {
    await Promise.all(
      traders.map((t, i) =>
        runTrader(t, perTrader[i]!, streams[i]!).then(() => {
          done++;
        }),
      ),
    );
  } finally {
    clearInterval(progress);
  }
  // Held requests have landed or been refused by now.
  await sleep(RECV_WINDOW_MS + 2000);

  let onSims = 0;
  let duplicates = 0;
  let acceptedAbsent = 0;
  let unmeant = 0;
  let missing = 0;
  for (const [i, t] of traders.entries()) {
    const orders = await simOrders(t.h.sim, t.exchange);
    onSims += orders.length;
    const levels = new Map<string, number>();
    // Counts orders by kind and level. One trader per exchange and server means all orders read
    // here should be this trader's.
    for (const o of orders) levels.set(levelOf(o), (levels.get(levelOf(o)) ?? 0) + 1);
    for (const intent of perTrader[i]!) {
      const n = levels.get(intent.kind + intent.level) ?? 0;
      // Levels that belong to an intent are taken out, so what remains after the loop was meant by
      // nobody.
      levels.delete(intent.kind + intent.level);
      if (n > 1) {
        // The first order is the wanted one; three at a level count as two duplicates.
        duplicates += n - 1;
        problems.push(`seed ${SEED}: ${t.exchange} intent ${intent.id} at ${intent.level} placed ${n} times`);
      }
      if (n === 0) {
        missing++;
        problems.push(`seed ${SEED}: ${t.exchange} intent ${intent.id} at ${intent.level} never placed`);
      }
      for (const a of attempts.filter((x) => x.intent === intent.id && x.answer === 'accepted')) {
        // An accepted answer needs an order at its level and, if an id was shown, with that id.
        // The id may carry the prefix "algo-" in front of the simulator's number.
        const hit = orders.some(
          (o) =>
            levelOf(o) === intent.kind + intent.level &&
            (!a.orderId || [String(o.orderId), 'algo-' + String(o.orderId)].includes(a.orderId)),
        );
        if (!hit) {
          acceptedAbsent++;
          problems.push(`seed ${SEED}: ${t.exchange} intent ${intent.id} reported accepted (${a.orderId}) but absent`);
        }
      }
    }
    for (const [level, n] of levels) {
      unmeant += n;
      problems.push(`seed ${SEED}: ${t.exchange} holds ${n} order(s) at ${level} that nobody meant`);
    }
  }

  await proxy.close();
  await Promise.all(harnesses.map((h) => h.close()));

  const rows: [string, string | number][] = [
    ['seed', SEED],
    ['traders (servers × exchanges)', `${traders.length} (${HARNESSES} × ${EXCHANGES.length})`],
    ['intended orders', figures.intents],
    ['submissions (confirmed dialogs)', figures.confirmed],
    ['presses on "确认"', figures.presses],
    ['answered "订单已受理"', figures.accepted],
    ['answered "下单失败" (certain, ordered again)', figures.failed],
    ['uncertain: blocked, checked, released', figures.uncertain],
    ['blocked after a reload, with the record prefix', figures.blockedAfterReload],
    ['presses refused while blocked', figures.refusedWhileBlocked],
    ['orders on the simulators', onSims],
    ['duplicates', duplicates],
    ['reported accepted but absent', acceptedAbsent],
    ['orders nobody meant', unmeant],
    ['intents never placed', missing],
    ['seconds', Math.round((Date.now() - started) / 1000)],
  ];
  console.log('\norder submission with faults at random');
  for (const [k, v] of rows) console.log(`  ${k.padEnd(48)} ${v}`);
  console.log(
    '  faults: ' +
      Object.entries(figures.faults)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
  );
  // Intents never placed and failed block checks are in `problems` too, so they fail the run even
  // without a counter of their own here.
  if (problems.length > 0 || duplicates > 0 || acceptedAbsent > 0 || unmeant > 0) {
    console.log('\nFAILED:\n  ' + problems.slice(0, 40).join('\n  '));
    process.exit(1);
  }
  console.log('  passed: no duplicate, nothing reported accepted that does not exist');
  // Ends the process explicitly, whatever timers or sockets are still open.
  process.exit(0);
}

/**
 * Builds the same key as an intent's kind plus level. Going through Number and two decimals evens
 * out how exchanges write prices: "1000.1" and "1000.10" both give "plain1000.10".
 */
const levelOf = (o: SimOrder) =>
  o.triggerPrice !== undefined ? 'cond' + Number(o.triggerPrice).toFixed(2) : 'plain' + Number(o.price).toFixed(2);

async function ordersAt(h: Harness, exchange: Exchange, intent: Intent): Promise<SimOrder[]> {
  return (await simOrders(h.sim, exchange)).filter((o) => levelOf(o) === intent.kind + intent.level);
}

// Setup errors, timeouts and unexpected alerts end up here and fail the run without a results
// table.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
