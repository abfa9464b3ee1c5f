/**
 * The symbol picker: a sheet over the lower 76 % of the screen in which the chart and trade screens
 * change the current instrument. It lists the active watchlist with live prices, switches lists, and
 * searches the catalogue of every market (only the tradable exchanges with `tradableOnly`), from which
 * instruments can also be added to the watchlist. Its footer switches the chart's quick bar.
 *
 *   <SymbolPicker visible={open} onClose={() => setOpen(false)} current={{ exchange, symbol }}
 *     onPick={(market, symbol) => setInstrument(market, symbol)} tradableOnly />
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useQuickBar, setQuickBar } from '../chart/quickBar';
import { fetchInstrumentRows, type InstrumentRow } from '../market/adapters';
import { isReadOnlyMarket, symBase, symQuote, type Group, type MarketId } from '../market/catalogue';
import { useRelay } from '../market/relays';
import { instrumentTitle, useInstrumentNames } from '../market/titles';
import { showAlert, useBackAction } from '../platform/dialogs';
import { useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { createBoard, relayKeyOf, type BoardState } from './board';
import { CoinIcon } from './CoinIcon';
import { changeIsUp, changeOf, changeText, CURRENT_TINT, exColors } from './figures';
import { Chip, chipStrip, ExTag, FlagBar, Glyph, GroupChips, PriceCell, SearchField, SubChips } from './parts';
import { GROUP_MARKETS, pickerResults, subGroupsOf } from './search';
import { AddButton } from './sheets';
import { addSymbol, FLAG_HEX, hasSymbol, setActiveList, symbolId, useWatchlist, type FlagColor } from './watchlist';
import { activeListOf, listsOf, rowsOf } from './watchlistDoc';

export interface SymbolPickerProps {
  visible: boolean;
  onClose(): void;
  /** The current instrument, marked in the lists. */
  current: { exchange: MarketId; symbol: string };
  /** Called with the instrument tapped; the picker closes itself after it. */
  onPick(market: MarketId, symbol: string): void;
  /** Trade screen: the read-only markets are neither listed nor offered. */
  tradableOnly?: boolean;
}

// The catalogue is read once per run and shared by every picker; an empty answer (offline) is asked again.
let catalogueLoad: Promise<InstrumentRow[]> | null = null;
function loadCatalogue(): Promise<InstrumentRow[]> {
  catalogueLoad ??= fetchInstrumentRows().then(
    (rows) => {
      if (rows.length === 0) catalogueLoad = null;
      return rows;
    },
    () => {
      catalogueLoad = null;
      return [];
    },
  );
  return catalogueLoad;
}

interface PickRow {
  exchange: MarketId;
  symbol: string;
  flag?: FlagColor;
  note?: string;
}

export function SymbolPicker({ visible, onClose, current, onPick, tradableOnly = false }: SymbolPickerProps) {
  const [board] = useState(() => createBoard());
  const figures = useStore(board);
  const watch = useWatchlist();
  const relayKey = relayKeyOf(useRelay());
  useInstrumentNames();
  const quickBar = useQuickBar();
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<Group | null>(null);
  const [sub, setSub] = useState<string | null>(null);
  const [catalogue, setCatalogue] = useState<InstrumentRow[]>([]);
  useBackAction(visible, onClose);

  const rows = useMemo(
    () => rowsOf(watch.raw).filter((r) => !(tradableOnly && isReadOnlyMarket(r.exchange))),
    [watch.raw, tradableOnly],
  );
  const lists = useMemo(() => listsOf(watch.raw), [watch.raw]);
  const activeId = activeListOf(watch.raw)?.id;
  const names = useMemo(() => new Map(catalogue.map((r) => [r.ex + ':' + r.sym, r.name])), [catalogue]);

  useEffect(() => {
    if (!visible) return;
    setQuery('');
    setGroup(null);
    setSub(null);
    let live = true;
    void loadCatalogue().then((rowsLoaded) => live && setCatalogue(rowsLoaded));
    return () => {
      live = false;
    };
  }, [visible]);

  const pollKey = useMemo(() => {
    const markets: MarketId[] = [];
    const add = (m: MarketId) => !markets.includes(m) && markets.push(m);
    rows.forEach((r) => add(r.exchange));
    add(current.exchange);
    if (group) GROUP_MARKETS[group].forEach(add);
    return markets;
  }, [rows, current.exchange, group]);
  useEffect(() => {
    if (!visible) {
      board.stop();
      return;
    }
    board.pollTickers(pollKey, relayKey);
    board.walkDayOpens(rows, relayKey);
  }, [board, visible, pollKey, rows, relayKey]);
  useEffect(() => () => board.stop(), [board]);

  if (!visible) return null;

  const searching = query.trim() !== '' || group !== null;
  const results = searching ? pickerResults(catalogue, query, { group, sub, tradableOnly }) : [];
  const subs = group ? subGroupsOf(catalogue, group) : [];
  const pick = (r: PickRow) => {
    if (tradableOnly && isReadOnlyMarket(r.exchange)) return;
    onPick(r.exchange, r.symbol);
    onClose();
  };
  const item = (r: PickRow, inSearch: boolean) => (
    <PickerRow
      key={r.exchange + ':' + r.symbol}
      row={r}
      figures={figures}
      name={names.get(r.exchange + ':' + r.symbol)}
      isCurrent={r.exchange === current.exchange && r.symbol === current.symbol}
      inSearch={inSearch}
      onPick={() => pick(r)}
    />
  );

  return (
    <div style={scrim} onClick={onClose} data-testid="symbol-picker">
      <div role="dialog" aria-label="选择标的" style={sheet} onClick={(e) => e.stopPropagation()}>
        <SearchField value={query} onChange={setQuery} onDone={onClose} />
        <GroupChips
          group={group}
          tradableOnly={tradableOnly}
          onGroup={(g) => {
            setGroup(g);
            setSub(null);
          }}
        />
        {group ? <SubChips subs={subs} sub={sub} onSub={setSub} /> : null}
        {!searching && lists.length > 1 ? (
          <div style={{ ...chipStrip, paddingTop: 0 }} data-testid="list-chips">
            {lists.map((l) => (
              <Chip
                key={l.id}
                label={`${l.name} ${l.count}`}
                on={l.id === activeId}
                onPress={() => setActiveList(l.id)}
              />
            ))}
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="picker-body">
          {searching ? (
            results.length > 0 ? (
              results.map((r) => item({ exchange: r.ex, symbol: r.sym }, true))
            ) : catalogue.length === 0 ? (
              <Middle>
                <Spinner size={22} />
              </Middle>
            ) : (
              <Middle>没有匹配的标的</Middle>
            )
          ) : !watch.loaded ? (
            <Middle>
              <Spinner size={22} />
            </Middle>
          ) : rows.length === 0 ? (
            <Middle>自选是空的,上面搜一个</Middle>
          ) : (
            rows.map((r) => item(r, false))
          )}
        </div>
        <button
          type="button"
          role="checkbox"
          aria-checked={quickBar}
          onClick={() => setQuickBar(!quickBar)}
          style={footer}
        >
          <span
            style={{
              width: 18,
              height: 18,
              borderRadius: 4,
              display: 'grid',
              placeItems: 'center',
              border: `1.5px solid ${quickBar ? C.accent : C.muted}`,
              background: quickBar ? C.accent : 'transparent',
              flexShrink: 0,
            }}
          >
            {quickBar ? <Glyph name="check" size={14} color="#11161d" /> : null}
          </span>
          <span style={{ color: C.text, fontSize: 14 }}>顶部自选快捷条</span>
          <span style={{ color: C.muted, fontSize: 12 }}>{quickBar ? '图表上长按它可关闭' : '开启后可一点直切'}</span>
        </button>
      </div>
    </div>
  );
}

function PickerRow({
  row,
  figures,
  name,
  isCurrent,
  inSearch,
  onPick,
}: {
  row: PickRow;
  figures: BoardState;
  name: string | undefined;
  isCurrent: boolean;
  inSearch: boolean;
  onPick(): void;
}) {
  const { exchange, symbol } = row;
  const title = instrumentTitle(exchange, symbol);
  const readOnly = isReadOnlyMarket(exchange);
  const ticker = figures.tickers[exchange]?.get(symbol);
  const change = changeOf(ticker, figures.dayOpens.get(symbolId(exchange, symbol)));
  const secondary = exchange === 'cn' ? (title !== symbol ? symbol : undefined) : name;
  const held = inSearch && hasSymbol(exchange, symbol);
  const { color, tint } = exColors(exchange);
  return (
    <div
      role="button"
      tabIndex={0}
      data-pick={exchange + ':' + symbol}
      data-current={isCurrent ? '1' : undefined}
      onClick={onPick}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '9px 14px',
        minHeight: 58,
        boxSizing: 'border-box',
        borderBottom: `1px solid ${C.hair}`,
        background: isCurrent ? CURRENT_TINT : 'transparent',
        cursor: 'pointer',
      }}
    >
      {!inSearch ? <FlagBar color={row.flag ? FLAG_HEX[row.flag] : undefined} /> : null}
      {readOnly ? (
        <span
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            display: 'grid',
            placeItems: 'center',
            background: tint,
            color,
            fontSize: 12,
            fontWeight: 700,
            flexShrink: 0,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
          }}
        >
          {Array.from(title).slice(0, 2).join('')}
        </span>
      ) : (
        <CoinIcon base={symBase(exchange, symbol)} />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 3, minWidth: 0 }}>
          <span
            style={{
              color: isCurrent ? C.accent : C.text,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {title}
          </span>
          <span style={{ color: C.muted, fontSize: 11, flexShrink: 0 }}>{symQuote(exchange)}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 3, minWidth: 0 }}>
          {secondary ? (
            <span
              style={{
                color: C.muted,
                fontSize: 11,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {secondary}
            </span>
          ) : null}
          <ExTag market={exchange} />
          {row.note ? (
            <span aria-label="有备注">
              <Glyph name="note" size={13} color={C.muted} />
            </span>
          ) : null}
          {isCurrent ? (
            <span aria-label="当前标的">
              <Glyph name="check" size={14} color={C.accent} />
            </span>
          ) : null}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3, flexShrink: 0 }}>
        <PriceCell price={ticker?.last} style={{ fontSize: 14 }} />
        <ChangeText value={ticker ? change : undefined} missing={!ticker} />
      </div>
      {inSearch ? (
        <AddButton
          held={held}
          onAdd={() => {
            addSymbol(exchange, symbol);
            showAlert('已加入自选', title);
          }}
        />
      ) : null}
    </div>
  );
}

/** The picker's change as coloured text; "—" in the muted colour without a ticker. */
function ChangeText({ value, missing }: { value: number | undefined; missing: boolean }) {
  const up = changeIsUp(value);
  return (
    <span
      data-testid="change"
      style={{
        color: missing ? C.muted : up ? C.up : C.down,
        fontSize: 12,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      {missing ? '—' : changeText(value)}
    </span>
  );
}

function Middle({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'grid', placeItems: 'center', padding: '48px 16px', color: C.muted, fontSize: 14 }}>
      {children}
    </div>
  );
}

const scrim = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.55)',
  zIndex: 950,
  display: 'flex',
  alignItems: 'flex-end',
} as const;
const sheet = {
  width: '100%',
  height: '76%',
  display: 'flex',
  flexDirection: 'column',
  background: C.panel,
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  overflow: 'hidden',
} as const;
const footer = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  height: 48,
  padding: '0 14px',
  paddingBottom: 'env(safe-area-inset-bottom)',
  border: 0,
  borderTop: `1px solid ${C.hair}`,
  background: C.panel,
  flexShrink: 0,
  cursor: 'pointer',
  textAlign: 'left',
} as const;
