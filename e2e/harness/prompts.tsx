import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { C } from '@quorvex/client/src/ui/palette';
import { useNumPrompt, useTextPrompt } from '@quorvex/client/src/ui/prompts';

// A screen that asks for a price and a note, and lists the answers it got.
declare global {
  interface Window {
    answers: unknown[];
  }
}
window.answers = [];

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
  const price = useNumPrompt();
  const note = useTextPrompt();
  const [last, setLast] = useState('');
  const keep = (answer: unknown) => {
    window.answers.push(answer === null ? 'cancel' : answer);
    setLast(String(answer));
  };
  return (
    <div style={{ height: '100vh', background: C.bg, color: C.text, fontFamily: "'Noto Sans CJK SC', sans-serif" }}>
      <button
        type="button"
        style={button}
        onClick={async () => keep(await price.ask('修改止盈价格', 67250.5, '当前止盈 67,250.5 · 持仓均价 65,100.0'))}
      >
        改价
      </button>
      <button
        type="button"
        style={button}
        onClick={async () => keep(await note.ask('备注', '  主力合约  ', undefined, '最多 20 字'))}
      >
        备注
      </button>
      <div style={{ padding: 16 }}>{last}</div>
      {price.node}
      {note.node}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
