/** The markets tab: the active watchlist with live prices, or one exchange's turnover ranking. */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ExchangeId, MarketId } from '../market/catalogue';
import { exLabel, symBase, symQuote } from '../market/catalogue';
import { fmtTurnover } from '../market/format';
import { useRelay } from '../market/relays';
import { instrumentCode, instrumentTitle, useInstrumentNames } from '../market/titles';
import { showAlert } from '../platform/dialogs';
import { useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { useTextPrompt } from '../ui/prompts';
import { relayKeyOf } from './board';
import { CoinIcon } from './CoinIcon';
import { changeOf, rankingOf } from './figures';
import { createMarketsFlow, type MarketsFlow } from './flow';
import { useLongPress } from '../ui/useLongPress';
import { ChangePill, ExTag, FlagBar, Glyph, PriceCell } from './parts';
import { ListsSheet, RowMenu, SearchSheet } from './sheets';
import {
  addSymbol,
  createList,
  FLAG_HEX,
  hasSymbol,
  setActiveList,
  symbolId,
  useWatchlist,
  type WatchRow,
} from './watchlist';
import { activeListOf, listsOf, rowsOf } from './watchlistDoc';

export interface MarketsScreenProps {
  /** The markets tab is the one showing; polling runs only then. */
  active: boolean;
  token: string | null;
  /** Makes the instrument current and shows the chart. */
  onPick(market: MarketId, symbol: string): void;
}

export function MarketsScreen({ active, token, onPick }: MarketsScreenProps) {
  const [flow] = useState<MarketsFlow>(() => createMarketsFlow());
  const state = useStore(flow);
  const board = useStore(flow.board);
  const watch = useWatchlist();
  const relayKey = relayKeyOf(useRelay());
  useInstrumentNames();
  const prompt = useTextPrompt();
  const rows = useMemo(() => rowsOf(watch.raw), [watch.raw]);
  const lists = useMemo(() => listsOf(watch.raw), [watch.raw]);
  const activeId = activeListOf(watch.raw)?.id;

  useEffect(() => {
    flow.sync({ active, token, rows, relayKey });
  }, [flow, active, token, rows, relayKey]);
  useEffect(() => () => flow.stop(), [flow]);

  const ranking = state.ranking;
  const menuRow = state.menuId ? rows.find((r) => r.id === state.menuId) : undefined;

  const newList = async () => {
    const name = await prompt.ask('新建列表', '', '给新列表起个名', '列表名称');
    if (name) createList(name);
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.bg, position: 'relative' }}>
      {ranking ? (
        <header style={headerStyle}>
          <button type="button" onClick={flow.leaveRanking} style={backButton} aria-label="返回自选">
            <Glyph name="back" size={22} color={C.text} />
            <span style={{ color: C.text, fontSize: 17, fontWeight: 600 }}>{exLabel(ranking)} 榜</span>
          </button>
        </header>
      ) : (
        <>
          <header style={headerStyle}>
            <button type="button" onClick={flow.openLists} style={backButton} aria-label="自选列表">
              <span style={{ color: C.text, fontSize: 19, fontWeight: 700 }}>自选</span>
              <Glyph name="more" size={20} color={C.sub} />
            </button>
            <div style={{ flex: 1 }} />
            {watch.syncing ? <Spinner label="同步中" /> : null}
            <button type="button" aria-label="搜索添加" onClick={flow.openSearch} style={iconButton}>
              <Glyph name="plus" size={22} color={C.text} />
            </button>
          </header>
          <div role="tablist" aria-label="自选列表" style={tabStrip}>
            {lists.map((l) => {
              const on = l.id === activeId;
              return (
                <button
                  key={l.id}
                  type="button"
                  role="tab"
                  aria-selected={on}
                  onClick={() => setActiveList(l.id)}
                  style={{
                    flexShrink: 0,
                    border: 0,
                    background: 'none',
                    padding: '6px 2px',
                    marginRight: 16,
                    color: on ? C.text : C.muted,
                    fontSize: 14,
                    fontWeight: on ? 600 : 400,
                    borderBottom: `2px solid ${on ? C.accent : 'transparent'}`,
                    whiteSpace: 'nowrap',
                    cursor: 'pointer',
                  }}
                >
                  {l.name}
                  {l.count > 0 ? <span style={{ marginLeft: 4, fontSize: 12, color: C.muted }}>{l.count}</span> : null}
                </button>
              );
            })}
          </div>
        </>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="markets-body">
        {ranking ? (
          <RankingBody exchange={ranking} board={board} onPick={onPick} />
        ) : !watch.loaded ? (
          <Centered>
            <Spinner size={22} />
          </Centered>
        ) : rows.length === 0 ? (
          <Centered>
            <Glyph name="star" size={40} color={C.muted} />
            <div style={{ color: C.sub, fontSize: 14, marginTop: 12 }}>该列表还没有标的</div>
            <button type="button" onClick={flow.openSearch} style={primaryButton}>
              搜索添加
            </button>
          </Centered>
        ) : (
          rows.map((row) => (
            <WatchRowView
              key={row.id}
              row={row}
              board={board}
              dot={row.exchange === state.activeExchange ? state.positions.get(row.symbol) : undefined}
              onPick={() => onPick(row.exchange, row.symbol)}
              onMenu={() => flow.openMenu(row.id)}
            />
          ))
        )}
      </div>
      <ListsSheet
        visible={state.listsOpen}
        lists={lists}
        activeId={activeId}
        onClose={flow.closeLists}
        onSelect={(id) => {
          setActiveList(id);
          flow.closeLists();
        }}
        onNewList={() => void newList()}
        onRanking={flow.enterRanking}
      />
      <SearchSheet visible={state.searchOpen} onClose={flow.closeSearch} />
      <RowMenu row={menuRow} onClose={flow.closeMenu} ask={prompt.ask} />
      {prompt.node}
    </div>
  );
}

type BoardSnapshot = ReturnType<MarketsFlow['board']['get']>;

function WatchRowView({
  row,
  board,
  dot,
  onPick,
  onMenu,
}: {
  row: WatchRow;
  board: BoardSnapshot;
  dot: string | undefined;
  onPick(): void;
  onMenu(): void;
}) {
  const press = useLongPress(onPick, onMenu);
  const ticker = board.tickers[row.exchange]?.get(row.symbol);
  const change = changeOf(ticker, board.dayOpens.get(row.id));
  return (
    <div role="button" tabIndex={0} data-row={row.id} {...press} style={rowStyle}>
      <FlagBar color={row.flag ? FLAG_HEX[row.flag] : undefined} />
      <CoinIcon base={symBase(row.exchange, row.symbol)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          <span style={titleStyle}>{instrumentTitle(row.exchange, row.symbol)}</span>
          <span style={suffixStyle}>
            {instrumentCode(row.exchange, row.symbol)}
            {symQuote(row.exchange)}
          </span>
          {dot ? (
            <span
              data-testid="position-dot"
              aria-label={dot === 'Buy' ? '多仓' : '空仓'}
              style={{ width: 6, height: 6, borderRadius: 3, flexShrink: 0, background: dot === 'Buy' ? C.up : C.down }}
            />
          ) : null}
          <ExTag market={row.exchange} />
          {row.note ? (
            <span aria-label="有备注" style={{ flexShrink: 0 }}>
              <Glyph name="note" size={14} color={C.muted} />
            </span>
          ) : null}
        </div>
        <div style={{ color: C.muted, fontSize: 12, marginTop: 3, whiteSpace: 'nowrap' }}>
          额 {ticker ? fmtTurnover(ticker.turnover) : '—'}
        </div>
      </div>
      <div style={rightColumn}>
        <PriceCell price={ticker?.last} />
        <ChangePill value={change} />
      </div>
    </div>
  );
}

function RankingBody({
  exchange,
  board,
  onPick,
}: {
  exchange: ExchangeId;
  board: BoardSnapshot;
  onPick(market: MarketId, symbol: string): void;
}) {
  useWatchlist();
  const ranking = rankingOf(board.tickers[exchange]);
  if (ranking.length === 0) {
    return (
      <Centered>
        <Spinner size={22} />
        <div style={{ color: C.sub, fontSize: 14, marginTop: 12 }}>加载 {exLabel(exchange)} 成交额榜…</div>
      </Centered>
    );
  }
  return (
    <>
      <div style={{ color: C.muted, fontSize: 12, padding: '8px 14px 4px' }}>
        {exLabel(exchange)} · 成交额 Top 20 · 长按加自选
      </div>
      {ranking.map(({ symbol, ticker }, i) => (
        <RankingRowView
          key={symbol}
          rank={i + 1}
          exchange={exchange}
          symbol={symbol}
          last={ticker.last}
          chg={ticker.chg}
          turnover={ticker.turnover}
          onPick={() => onPick(exchange, symbol)}
        />
      ))}
    </>
  );
}

function RankingRowView(props: {
  rank: number;
  exchange: ExchangeId;
  symbol: string;
  last: number;
  chg: number;
  turnover: number;
  onPick(): void;
}) {
  const { rank, exchange, symbol } = props;
  const base = symBase(exchange, symbol);
  const held = hasSymbol(exchange, symbol);
  const press = useLongPress(props.onPick, () => {
    if (hasSymbol(exchange, symbol)) return;
    addSymbol(exchange, symbol);
    showAlert('已加入自选', base);
  });
  return (
    <div role="button" tabIndex={0} data-row={symbolId(exchange, symbol)} {...press} style={rowStyle}>
      <span
        style={{
          width: 20,
          textAlign: 'center',
          color: rank <= 3 ? C.accent : C.muted,
          fontSize: 13,
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          flexShrink: 0,
        }}
      >
        {rank}
      </span>
      <CoinIcon base={base} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          <span style={titleStyle}>{base}</span>
          <span style={suffixStyle}>/USDT</span>
          {held ? (
            <span aria-label="已在自选">
              <Glyph name="starFilled" size={14} color={C.gold} />
            </span>
          ) : null}
        </div>
        <div style={{ color: C.muted, fontSize: 12, marginTop: 3, whiteSpace: 'nowrap' }}>
          额 {fmtTurnover(props.turnover)}
        </div>
      </div>
      <div style={rightColumn}>
        <PriceCell price={Number.isFinite(props.last) ? props.last : undefined} />
        <ChangePill value={Number.isFinite(props.chg) ? props.chg : undefined} />
      </div>
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
      }}
    >
      {children}
    </div>
  );
}

const headerStyle = {
  height: 50,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 8px 0 14px',
  flexShrink: 0,
} as const;
const backButton = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  border: 0,
  background: 'none',
  padding: '6px 0',
  cursor: 'pointer',
} as const;
const iconButton = {
  width: 40,
  height: 40,
  display: 'grid',
  placeItems: 'center',
  border: 0,
  background: 'none',
  cursor: 'pointer',
} as const;
const tabStrip = {
  display: 'flex',
  padding: '0 14px',
  overflowX: 'auto',
  scrollbarWidth: 'none',
  borderBottom: `1px solid ${C.hair}`,
  flexShrink: 0,
} as const;
export const rowStyle = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '10px 14px',
  minHeight: 62,
  boxSizing: 'border-box',
  borderBottom: `1px solid ${C.hair}`,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;
export const titleStyle = {
  color: C.text,
  fontSize: 15,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;
export const suffixStyle = { color: C.muted, fontSize: 11, whiteSpace: 'nowrap', flexShrink: 0 } as const;
export const rightColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  gap: 4,
  flexShrink: 0,
} as const;
const primaryButton = {
  marginTop: 16,
  height: 38,
  padding: '0 22px',
  borderRadius: 19,
  border: 0,
  background: C.accent,
  color: '#11161d',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
} as const;
