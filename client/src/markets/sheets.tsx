/** The markets screen's sheets: its watchlists, the search that adds instruments, and a row's menu. */
import { useEffect, useState } from 'react';
import { fetchInstrumentRows, type InstrumentRow } from '../market/adapters';
import { exLabel, symBase, symQuote, type ExchangeId, type Group } from '../market/catalogue';
import { instrumentCode, instrumentTitle } from '../market/titles';
import { BottomSheet, FullScreenPage } from '../platform/dialogs';
import { C } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import type { AskFn } from '../ui/prompts';
import { CoinIcon } from './CoinIcon';
import { exColors, RANKING_EXCHANGES } from './figures';
import { Glyph, GroupChips, SearchField, SubChips } from './parts';
import { sheetResults, subGroupsOf } from './search';
import {
  addSymbol,
  FLAG_COLORS,
  FLAG_HEX,
  hasSymbol,
  removeSymbol,
  setFlag,
  setNote,
  useWatchlist,
  type WatchRow,
} from './watchlist';

export function ListsSheet({
  visible,
  lists,
  activeId,
  onClose,
  onSelect,
  onNewList,
  onRanking,
}: {
  visible: boolean;
  lists: { id: string; name: string; count: number }[];
  activeId: string | undefined;
  onClose(): void;
  onSelect(id: string): void;
  onNewList(): void;
  onRanking(exchange: ExchangeId): void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} title="自选列表">
      <div style={{ padding: '0 12px 16px' }}>
        {lists.map((l) => (
          <button
            key={l.id}
            type="button"
            onClick={() => onSelect(l.id)}
            data-list={l.name}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              height: 48,
              padding: '0 6px',
              border: 0,
              borderBottom: `1px solid ${C.hair}`,
              background: 'none',
              cursor: 'pointer',
            }}
          >
            <Glyph name="list" size={20} color={l.id === activeId ? C.accent : C.muted} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'left',
                color: C.text,
                fontSize: 15,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {l.name}
            </span>
            <span style={{ color: C.muted, fontSize: 13 }}>{l.count}</span>
            <span style={{ width: 20 }}>
              {l.id === activeId ? <Glyph name="check" size={20} color={C.accent} /> : null}
            </span>
          </button>
        ))}
        <button
          type="button"
          onClick={onNewList}
          style={{
            width: '100%',
            height: 44,
            marginTop: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            borderRadius: 10,
            border: `1px dashed ${C.muted}`,
            background: 'none',
            color: C.sub,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          <Glyph name="plus" size={18} color={C.sub} />
          新建列表
        </button>
        <div style={{ color: C.muted, fontSize: 12, margin: '18px 4px 8px' }}>成交额榜</div>
        <div style={{ display: 'flex', gap: 10 }}>
          {RANKING_EXCHANGES.map((ex) => {
            const { color, tint } = exColors(ex);
            return (
              <button
                key={ex}
                type="button"
                onClick={() => onRanking(ex)}
                style={{
                  flex: 1,
                  height: 36,
                  borderRadius: 18,
                  border: `1px solid ${color}`,
                  background: tint,
                  color,
                  fontSize: 14,
                  fontWeight: 600,
                  cursor: 'pointer',
                }}
              >
                {exLabel(ex)}
              </button>
            );
          })}
        </div>
      </div>
    </BottomSheet>
  );
}

/** Full-screen search over every market; each result can be added to the active list. */
export function SearchSheet({ visible, onClose }: { visible: boolean; onClose(): void }) {
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<Group | null>(null);
  const [sub, setSub] = useState<string | null>(null);
  const [catalogue, setCatalogue] = useState<InstrumentRow[]>([]);
  const [loading, setLoading] = useState(false);
  useWatchlist();

  useEffect(() => {
    if (!visible) return;
    setQuery('');
    setGroup(null);
    setSub(null);
    setLoading(true);
    let current = true;
    void fetchInstrumentRows().then(
      (rows) => {
        if (!current) return;
        setCatalogue(rows);
        setLoading(false);
      },
      () => current && setLoading(false),
    );
    return () => {
      current = false;
    };
  }, [visible]);

  const results = sheetResults(catalogue, query, { group, sub });
  const subs = group ? subGroupsOf(catalogue, group) : [];
  return (
    <FullScreenPage visible={visible} onClose={onClose} label="搜索标的">
      <SearchField value={query} onChange={setQuery} onDone={onClose} autoFocus={visible} />
      <GroupChips
        group={group}
        onGroup={(g) => {
          setGroup(g);
          setSub(null);
        }}
      />
      {group ? <SubChips subs={subs} sub={sub} onSub={setSub} /> : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="search-results">
        {results.length === 0 && catalogue.length === 0 && loading ? (
          <div style={{ display: 'grid', placeItems: 'center', height: 160 }}>
            <Spinner size={22} />
          </div>
        ) : results.length === 0 && query.trim() !== '' ? (
          <div style={{ color: C.muted, fontSize: 14, textAlign: 'center', padding: '48px 0' }}>没有匹配的标的</div>
        ) : (
          results.map((r) => <SearchResult key={r.ex + ':' + r.sym} row={r} />)
        )}
      </div>
    </FullScreenPage>
  );
}

function SearchResult({ row }: { row: InstrumentRow }) {
  const held = hasSymbol(row.ex, row.sym);
  const { color } = exColors(row.ex);
  return (
    <div
      data-result={row.ex + ':' + row.sym}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '9px 14px',
        borderBottom: `1px solid ${C.hair}`,
      }}
    >
      <CoinIcon base={symBase(row.ex, row.sym)} size={30} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 4, minWidth: 0 }}>
          <span
            style={{
              color: C.text,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {instrumentTitle(row.ex, row.sym)}
          </span>
          <span style={{ color: C.muted, fontSize: 11, whiteSpace: 'nowrap', flexShrink: 0 }}>
            {instrumentCode(row.ex, row.sym)}
            {symQuote(row.ex)}
          </span>
        </div>
        <div style={{ color, fontSize: 11, marginTop: 2 }}>{exLabel(row.ex)}</div>
      </div>
      <AddButton held={held} onAdd={() => addSymbol(row.ex, row.sym)} />
    </div>
  );
}

export function AddButton({ held, onAdd }: { held: boolean; onAdd(): void }) {
  return (
    <button
      type="button"
      disabled={held}
      aria-label={held ? '已在自选' : '加入自选'}
      onClick={(e) => {
        e.stopPropagation();
        onAdd();
      }}
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        border: `1px solid ${held ? C.border : C.accent}`,
        background: held ? 'transparent' : 'rgba(198,154,58,0.12)',
        cursor: held ? 'default' : 'pointer',
      }}
    >
      <Glyph name={held ? 'check' : 'plus'} size={18} color={held ? C.muted : C.accent} />
    </button>
  );
}

/** A watchlist entry's flag, note and removal. */
export function RowMenu({ row, onClose, ask }: { row: WatchRow | undefined; onClose(): void; ask: AskFn<string> }) {
  const title = row ? instrumentTitle(row.exchange, row.symbol) + instrumentCode(row.exchange, row.symbol) : '';
  const editNote = async (entry: WatchRow) => {
    onClose();
    const answer = await ask('备注', entry.note ?? '', title, '输入备注(留空清除)');
    if (answer !== null) setNote(entry.id, answer);
  };
  return (
    <BottomSheet visible={!!row} onClose={onClose}>
      {row ? (
        <div style={{ padding: '4px 16px 20px' }} data-testid="row-menu">
          <div style={{ textAlign: 'center', padding: '6px 0 14px' }}>
            <span style={{ color: C.text, fontSize: 16, fontWeight: 600 }}>{title}</span>
            <span style={{ color: C.muted, fontSize: 12 }}> · {exLabel(row.exchange)}</span>
          </div>
          <div style={{ color: C.muted, fontSize: 12, marginBottom: 10 }}>标记</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {FLAG_COLORS.map((f) => {
              const on = row.flag === f;
              return (
                <button
                  key={f}
                  type="button"
                  aria-label={'标记' + f}
                  aria-pressed={on}
                  onClick={() => {
                    setFlag(row.id, on ? null : f);
                    onClose();
                  }}
                  style={{
                    width: 32,
                    height: 32,
                    borderRadius: 16,
                    background: FLAG_HEX[f],
                    border: 0,
                    boxShadow: on ? `0 0 0 2px ${C.panel}, 0 0 0 4px ${FLAG_HEX[f]}` : 'none',
                    cursor: 'pointer',
                    flexShrink: 0,
                  }}
                />
              );
            })}
            <button
              type="button"
              aria-label="清除标记"
              onClick={() => {
                setFlag(row.id, null);
                onClose();
              }}
              style={{
                width: 32,
                height: 32,
                borderRadius: 16,
                display: 'grid',
                placeItems: 'center',
                border: `1px solid ${C.border}`,
                background: 'none',
                cursor: 'pointer',
                flexShrink: 0,
              }}
            >
              <Glyph name="clear" size={18} color={C.muted} />
            </button>
          </div>
          <button type="button" onClick={() => void editNote(row)} style={menuItem}>
            <Glyph name="note" size={18} color={C.sub} />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {row.note ? '备注:' + row.note : '添加备注'}
            </span>
          </button>
          <button
            type="button"
            onClick={() => {
              removeSymbol(row.id);
              onClose();
            }}
            style={{ ...menuItem, color: C.down, borderBottom: 0, marginTop: 0 }}
          >
            从自选移除
          </button>
        </div>
      ) : null}
    </BottomSheet>
  );
}

const menuItem = {
  width: '100%',
  height: 48,
  marginTop: 16,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 4px',
  border: 0,
  borderTop: `1px solid ${C.hair}`,
  borderBottom: `1px solid ${C.hair}`,
  background: 'none',
  color: C.text,
  fontSize: 15,
  textAlign: 'left',
  cursor: 'pointer',
} as const;
