import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { fetchKline } from '../market/adapters';
import { api } from '../market/api';
import { BottomSheet } from '../platform/dialogs';
import { shareFile } from '../platform/share';
import { useStore } from '../platform/useStore';
import { WebView, type WebViewHandle } from '../platform/webview';
import { C } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { Icon } from '../ui/Icon';
import { cardDataOf, createShareSheet, SHARE_TITLE, type ShareDeps } from './flow';
import { setSharePref, useSharePref, type SharePref } from './sharePref';
import { cardSiteSetting } from './site';
import { closeShare, useShareTarget, type ShareTarget } from './target';

const deps: ShareDeps = {
  lots: (symbol, token) => api('GET /position/lots', { token, query: { symbol } }),
  me: (token) => api('GET /auth/me', { token }),
  fetchKline,
  share: shareFile,
  now: () => Date.now(),
};

// The card page is loaded on first use, so it is not part of the app's first bundle.
let pageHtml: Promise<string> | null = null;
function loadCardPage(): Promise<string> {
  pageHtml ??= import('virtual:card-page').then((m) => m.cardPageHtml(cardSiteSetting()));
  return pageHtml;
}

/** The sheet for the target opened with `openShare`. */
export function ShareHost({ token }: { token: string | null }) {
  const target = useShareTarget();
  return <SharePnlCard target={target} token={token} onClose={closeShare} />;
}

const targetKey = (t: ShareTarget) => `${t.symbol}|${t.timeMs ?? ''}|${t.entry}`;

export function SharePnlCard({
  target,
  token,
  onClose,
}: {
  target: ShareTarget | null;
  token: string | null;
  onClose(): void;
}) {
  if (!target) return null;
  return <ShareSheetView key={targetKey(target)} target={target} token={token} onClose={onClose} />;
}

const OPTION_CHIPS: [keyof SharePref, string][] = [
  ['showAmount', '金额'],
  ['showQty', '数量'],
  ['showNickname', '昵称'],
  ['showChart', '走势图'],
];

function ShareSheetView({ target, token, onClose }: { target: ShareTarget; token: string | null; onClose(): void }) {
  const pref = useSharePref();
  const sheet = useMemo(() => createShareSheet(target, token, deps), [target, token]);
  const state = useStore(sheet.store);
  const [html, setHtml] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const view = useRef<WebViewHandle>(null);
  const prefAtStart = useRef(pref);

  useEffect(() => {
    sheet.start(prefAtStart.current);
    return () => sheet.dispose();
  }, [sheet]);
  useEffect(() => sheet.prefChanged(pref), [sheet, pref]);
  useEffect(() => {
    let current = true;
    loadCardPage().then(
      (text) => current && setHtml(text),
      () => current && sheet.pageMessage(JSON.stringify({ type: 'err', msg: '卡片页面加载失败' })),
    );
    return () => {
      current = false;
    };
  }, [sheet]);

  const card = useMemo(() => cardDataOf(target, state, pref), [target, state, pref]);
  useEffect(() => {
    if (!state.pageReady) return;
    view.current?.injectJavaScript(`render(${JSON.stringify(card)},${JSON.stringify(pref.ratio)})`);
  }, [state.pageReady, card, pref.ratio]);

  const exportCard = () => {
    sheet.exportStarted();
    view.current?.injectJavaScript('dump()');
  };
  const story = pref.ratio === 'story';
  const disabled = state.busy || !state.pageReady;

  return (
    <BottomSheet visible onClose={onClose}>
      <div style={styles.head}>
        <span style={styles.title}>
          {SHARE_TITLE}
          {target.subtitle ? ' · ' + target.subtitle : ''}
        </span>
        <button type="button" aria-label="关闭" onClick={onClose} style={styles.close}>
          <Icon name="close" size={22} color={C.sub} />
        </button>
      </div>
      <div
        style={{ ...styles.preview, ...(story ? styles.previewStory : styles.previewSquare) }}
        data-testid="share-preview"
      >
        {html ? (
          <WebView ref={view} html={html} onMessage={sheet.pageMessage} title="分享卡片" style={styles.frame} />
        ) : null}
        {state.pageReady ? null : (
          <div style={styles.cover}>
            <Spinner size={28} />
          </div>
        )}
      </div>
      <div style={styles.options}>
        <div style={styles.chipRow}>
          <Chip on={!story} label="1:1" onPress={() => setSharePref({ ratio: 'square' })} />
          <Chip on={story} label="9:16" onPress={() => setSharePref({ ratio: 'story' })} />
          {OPTION_CHIPS.map(([field, label]) => (
            <Chip
              key={field}
              on={pref[field] === true}
              label={label}
              onPress={() => setSharePref({ [field]: !pref[field] })}
            />
          ))}
          {editing ? (
            <input
              autoFocus
              value={pref.signature}
              placeholder="签名(社群名/口号,可留空)"
              onChange={(e) => setSharePref({ signature: e.target.value })}
              onBlur={() => setEditing(false)}
              style={styles.signatureInput}
            />
          ) : (
            <Chip on={pref.signature !== ''} label={pref.signature || '签名'} onPress={() => setEditing(true)} />
          )}
        </div>
      </div>
      {state.note ? <div style={styles.note}>{state.note}</div> : null}
      <div style={{ padding: '8px 16px 16px' }}>
        <button
          type="button"
          disabled={disabled}
          onClick={exportCard}
          style={{ ...styles.button, opacity: disabled ? 0.5 : 1 }}
        >
          {state.busy ? (
            <>
              <Spinner size={18} color={C.bg} /> 生成中…
            </>
          ) : (
            <>
              <ShareGlyph /> 保存 / 分享
            </>
          )}
        </button>
      </div>
    </BottomSheet>
  );
}

function Chip({ on, label, onPress }: { on: boolean; label: string; onPress(): void }) {
  return (
    <button type="button" aria-pressed={on} onClick={onPress} style={styles.chip}>
      <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden>
        {on ? (
          <>
            <circle cx={8} cy={8} r={7} fill={C.accent} />
            <path
              d="M4.6 8.2l2.2 2.2 4.6-4.8"
              fill="none"
              stroke={C.bg}
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </>
        ) : (
          <circle cx={8} cy={8} r={6.3} fill="none" stroke={C.muted} strokeWidth={1.4} />
        )}
      </svg>
      <span style={styles.chipText}>{label}</span>
    </button>
  );
}

function ShareGlyph() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden style={{ flexShrink: 0 }}>
      <path
        d="M12 3v12M7.5 7.5L12 3l4.5 4.5M5 13v6.5h14V13"
        fill="none"
        stroke={C.bg}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const styles: Record<string, CSSProperties> = {
  head: { display: 'flex', alignItems: 'center', padding: '4px 8px 8px 16px', gap: 8 },
  title: {
    flex: 1,
    minWidth: 0,
    color: C.text,
    fontSize: 16,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  close: { background: 'none', border: 0, padding: 6, display: 'grid', placeItems: 'center' },
  preview: { position: 'relative', margin: '0 auto', background: C.bg, borderRadius: 12, overflow: 'hidden' },
  previewSquare: { width: 'min(calc(100% - 32px), 46vh)', aspectRatio: '1 / 1' },
  previewStory: { height: '46vh', aspectRatio: '9 / 16' },
  frame: { width: '100%', height: '100%', border: 0, display: 'block' },
  cover: { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: C.bg },
  options: { maxHeight: 150, overflowY: 'auto', padding: '12px 16px 0' },
  chipRow: { display: 'flex', flexWrap: 'wrap', gap: 8 },
  chip: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    padding: '6px 10px',
    borderRadius: 16,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.text,
    fontSize: 13,
  },
  chipText: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  signatureInput: {
    flex: '1 1 180px',
    minWidth: 0,
    padding: '6px 10px',
    borderRadius: 16,
    border: `1px solid ${C.accent}`,
    background: C.inset,
    color: C.text,
    fontSize: 13,
    outline: 'none',
  },
  note: { color: C.down, fontSize: 13, padding: '8px 16px 0' },
  button: {
    width: '100%',
    height: 44,
    borderRadius: 10,
    border: 0,
    background: C.accent,
    color: C.bg,
    fontSize: 15,
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
};
