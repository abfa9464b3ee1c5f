import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertHost, BottomSheet, FullScreenPage, showAlert } from '@quorvex/client/src/platform/dialogs';
import { C } from '@quorvex/client/src/ui/palette';

// A full-screen page with a bottom sheet and an alert over it, as screens of the app stack them.
declare global {
  interface Window {
    pressed: string[];
  }
}
window.pressed = [];

const button = {
  height: 44,
  margin: 12,
  padding: '0 18px',
  borderRadius: 10,
  border: 0,
  background: C.accent,
  color: '#11161d',
  fontSize: 16,
} as const;

function Harness() {
  const [page, setPage] = useState(false);
  const [sheet, setSheet] = useState(false);
  return (
    <div style={{ height: '100vh', background: C.bg, color: C.text, fontFamily: "'Noto Sans CJK SC', sans-serif" }}>
      <button type="button" style={button} onClick={() => setPage(true)}>
        打开页面
      </button>
      <FullScreenPage visible={page} onClose={() => setPage(false)} label="设置">
        <div style={{ padding: 16, fontSize: 17 }}>指标设置</div>
        <button type="button" style={button} onClick={() => setPage(false)}>
          关闭页面
        </button>
        <button type="button" style={button} onClick={() => setSheet(true)}>
          选择周期
        </button>
        <button
          type="button"
          style={button}
          onClick={() =>
            showAlert('删除画线', '确定删除 BTCUSDT 上的全部 12 条画线吗？此操作无法撤销。', [
              { text: '取消', style: 'cancel', onPress: () => window.pressed.push('取消') },
              { text: '删除', style: 'destructive', onPress: () => window.pressed.push('删除') },
            ])
          }
        >
          删除全部
        </button>
        <button
          type="button"
          style={button}
          onClick={() => showAlert('已保存', undefined, [{ text: '确定', onPress: () => setPage(false) }])}
        >
          保存
        </button>
      </FullScreenPage>
      <BottomSheet visible={sheet} onClose={() => setSheet(false)} title="K 线周期">
        {['1 分钟', '5 分钟', '15 分钟', '1 小时', '4 小时', '日线'].map((label) => (
          <div key={label} style={{ padding: '14px 20px', borderTop: `1px solid ${C.hair}`, fontSize: 15 }}>
            {label}
          </div>
        ))}
        <button type="button" style={button} onClick={() => setSheet(false)}>
          完成
        </button>
      </BottomSheet>
      <AlertHost />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
