import { useEffect, useState, type ReactNode } from 'react';
import { C } from '../ui/palette';
import { EXCHANGES, type ExchangeId } from '../market/catalogue';
import { AUTO, getRelays, measureLatency, selectRelay, useRelay, type Relay } from '../market/relays';
import { BottomSheet } from '../platform/dialogs';
import { useStore } from '../platform/useStore';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { createLatencyRound, latencyText, latencyTone, measureOrder } from './relayFlow';

const TONE = { up: C.up, gold: C.gold, down: C.down } as const;

/** The market-data line of each exchange: automatic, direct or a relay, with each endpoint's latency. */
export function RelayModal({ visible, onClose }: { visible: boolean; onClose(): void }) {
  const snapshot = useRelay();
  const [round] = useState(() => createLatencyRound(measureLatency));
  const latency = useStore(round.store);
  const { bybit, bitget, binance } = snapshot;

  // A new round when the dialog opens or a list is replaced; a change of an active relay alone keeps it.
  useEffect(() => {
    if (!visible) return;
    round.start(measureOrder(getRelays()));
    return () => round.stop();
  }, [visible, bybit.relays, bitget.relays, binance.relays, round]);

  const choose = (exchange: ExchangeId, id: string) => {
    void selectRelay(exchange, id);
    onClose();
  };

  return (
    <BottomSheet visible={visible} onClose={onClose} title="行情线路">
      <div style={{ color: C.muted, fontSize: 12, lineHeight: 1.6, padding: '0 16px 10px' }}>
        每个交易所各自选路。自动选路优先直连,不通时切到最快的中转线路。
      </div>
      <div style={{ maxHeight: 460, overflowY: 'auto', padding: '0 12px 16px' }}>
        {EXCHANGES.map(({ k, label }) => {
          const state = snapshot[k];
          const auto = state.selectedId === AUTO;
          return (
            <div key={k} role="group" aria-label={label} style={{ marginBottom: 12 }}>
              <div style={{ color: C.sub, fontSize: 13, fontWeight: 600, padding: '6px 4px' }}>{label}</div>
              <Row
                selected={auto}
                icon={<Icon name="bolt" size={18} color={C.accent} />}
                name="自动选路"
                note={auto ? '当前生效:' + state.active.name : '探测并选用最快线路'}
                onPress={() => choose(k, AUTO)}
              />
              {state.relays.map((relay) => (
                <Row
                  key={relay.id}
                  selected={!auto && state.selectedId === relay.id}
                  icon={<RelayIcon relay={relay} />}
                  name={relay.name}
                  note={relay.direct ? '直连交易所' : '中转加速'}
                  badge={<LatencyBadge ms={latency[relay.id]} />}
                  onPress={() => choose(k, relay.id)}
                />
              ))}
            </div>
          );
        })}
      </div>
    </BottomSheet>
  );
}

function RelayIcon({ relay }: { relay: Relay }) {
  return relay.direct ? (
    <Icon name="globe" size={18} color={C.sub} />
  ) : (
    <Icon name="navigate" size={18} color={C.gold} />
  );
}

function LatencyBadge({ ms }: { ms: number | undefined }) {
  if (ms === undefined) return <Spinner size={12} label="测速中" />;
  return (
    <span
      data-latency={latencyTone(ms)}
      style={{ color: TONE[latencyTone(ms)], fontSize: 12, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
    >
      {latencyText(ms)}
    </span>
  );
}

interface RowProps {
  selected: boolean;
  icon: ReactNode;
  name: string;
  note: string;
  badge?: ReactNode;
  onPress(): void;
}

function Row({ selected, icon, name, note, badge, onPress }: RowProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPress}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        marginBottom: 6,
        background: C.card,
        border: `1px solid ${selected ? C.accent : C.border}`,
        borderRadius: 10,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 22, display: 'grid', placeItems: 'center', flexShrink: 0 }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: 'block',
            color: C.text,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </span>
        <span
          style={{
            display: 'block',
            color: C.muted,
            fontSize: 12,
            marginTop: 2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {note}
        </span>
      </span>
      {badge}
      <span style={{ width: 18, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {selected ? <Icon name="check" size={18} color={C.accent} /> : null}
      </span>
    </button>
  );
}
