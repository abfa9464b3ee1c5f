import { describe, expect, it } from 'vitest';
import { acceptInput, checkEditor, editorDefaults, isBarLine, labelsOf, type EditorFields } from './indicatorEditor';
import { MSG_LINES, MSG_MACD, MSG_PERIOD, MSG_SWING } from './indicatorOptions';

const edit = (key: string, patch: (f: EditorFields) => void): EditorFields => {
  const f = editorDefaults(key);
  patch(f);
  return f;
};

describe('saving the editor', () => {
  it.each<[string, string, EditorFields, string | null, string | null]>([
    ['defaults save', 'macd', editorDefaults('macd'), null, null],
    ['an empty input', 'kdj', edit('kdj', (f) => (f.inputs[0] = '')), MSG_PERIOD, 'input'],
    ['an input of 0', 'kdj', edit('kdj', (f) => (f.inputs[1] = '0')), MSG_PERIOD, 'input'],
    ['MACD fast 30 over slow 26', 'macd', edit('macd', (f) => (f.inputs[0] = '30')), MSG_MACD, 'input'],
    ['swing sensitivity 1', 'swing', edit('swing', (f) => (f.inputs[0] = '1')), MSG_SWING, 'input'],
    ['a colour name', 'kdj', edit('kdj', (f) => (f.lines[0]!.color = 'red')), MSG_LINES, 'style'],
    ['volume with a 7-digit colour', 'vol', edit('vol', (f) => (f.lines[1]!.color = '#1234567')), MSG_LINES, 'style'],
  ])('%s', (_name, key, fields, error, tab) => {
    const r = checkEditor(key, fields);
    if (error === null) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, error, tab });
  });

  it('builds numbers from the texts and copies the lines', () => {
    const f = edit('kdj', (x) => (x.inputs[0] = '0014'));
    const r = checkEditor('kdj', f);
    expect(r.ok && r.options.params).toEqual([14, 3, 3]);
    if (r.ok) expect(r.options.lines[0]).not.toBe(f.lines[0]);
  });
});

describe('editor pieces', () => {
  it.each([
    ['', true],
    ['12', true],
    ['5000', true],
    ['12345', false],
    ['1.5', false],
    ['-1', false],
    ['1e3', false],
  ])('the input %j is taken: %s', (text, ok) => {
    expect(acceptInput(text)).toBe(ok);
  });

  it('labels match the options of every key', () => {
    for (const key of ['jdy', 'swing', 'emaGroup', 'vol', 'macd', 'kdj', 'ema:25']) {
      const d = editorDefaults(key);
      expect(labelsOf(key).lines).toHaveLength(d.lines.length);
      // the swing structure shows one field; its other inputs are switches and choices
      if (key !== 'swing') expect(labelsOf(key).inputs).toHaveLength(d.inputs.length);
    }
    expect(labelsOf('ema:99').name).toBe('EMA');
  });

  it('bar and fill lines', () => {
    const bars = (key: string, n: number) => [...Array(n).keys()].filter((i) => isBarLine(key, i));
    expect(bars('jdy', 11)).toEqual([0, 1]);
    expect(bars('vol', 2)).toEqual([0, 1]);
    expect(bars('macd', 4)).toEqual([2, 3]);
    expect(bars('kdj', 3)).toEqual([]);
  });
});
