import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import imports from './imports.js';

const src = path.resolve('/repo/client/src');
const linter = new Linter({ configType: 'flat', cwd: '/repo' });

/** The rule's messages for one import written in a file of client/src. */
function lint(file, code) {
  return run(path.join(src, file), code, { 'imports/import-layers': ['error', { srcDir: src }] });
}

function run(filename, code, rules) {
  const config = {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { imports },
    rules,
  };
  return linter.verify(code, [config], { filename }).map((m) => m.message);
}

describe('client import layers', () => {
  it.each([
    ['market/relays.ts', "import { api } from './api';"],
    ['market/readonly/index.ts', "import { API } from '../api';"],
    ['market/quote.ts', "import { getLifecycle } from '../platform/lifecycle';"],
    ['ui/Busy.tsx', "import { C } from './palette';"],
    ['platform/dialogs.tsx', "import { C } from '../ui/palette';"],
    ['chart/page/main.ts', "import { fmtPrice } from '../../market/format';"],
    ['chart/ChartTab.tsx', "import { RelayModal } from '../accounts/RelayModal';"],
    ['trade/Screen.tsx', "import type { Props } from '../markets/SymbolPicker';"],
    ['app/TabFrame.tsx', "import { ChartScreen } from '../chart/Screen';"],
    ['main.tsx', "import { App } from './app/App';"],
    ['market/api.ts', "import { z } from 'zod';"],
  ])('%s may use %s', (file, code) => {
    expect(lint(file, code)).toEqual([]);
  });

  it.each([
    ['market/relays.ts', "import { onStartup } from '../app/startup';", 'market/ must not import from app/'],
    ['market/readonly/index.ts', "import { API } from '../../app/api';", 'market/ must not import from app/'],
    ['platform/kv.ts', "import { Busy } from '../ui/Busy';", 'platform/ must not import from ui/'],
    ['ui/Icon.tsx', "export { fmtPrice } from '../market/format';", 'ui/ must not import from market/'],
    ['market/quote.ts', "import type { X } from '../chart/QuoteHeader';", 'market/ must not import from chart/'],
    ['chart/ChartTab.tsx', "const m = import('../app/session');", 'chart/ must not import from app/'],
    ['trade/flow.ts', "import { x } from '../share/page/render';", 'only through its top-level screens'],
    ['utils/misc.ts', "import { C } from '../ui/palette';", 'client/src/utils/ is none of the layers'],
    ['app/App.tsx', "import { x } from '../helpers/x';", 'client/src/helpers/ is none of the layers'],
  ])('%s may not use %s', (file, code, message) => {
    const messages = lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it('leaves files outside client/src alone', () => {
    expect(lint('../../e2e/harness/x.tsx', "import { a } from '../client/src/app/App';")).toEqual([]);
  });
});

describe('imports between workspaces', () => {
  const root = path.resolve('/repo');
  const lintIn = (file, code) =>
    run(path.join(root, file), code, {
      'imports/own-workspace': ['error', { root, workspaces: ['client', 'server', 'sim', 'e2e', 'contract'] }],
    });

  it.each([
    ['e2e/login.test.ts', "import { configureApi } from '@quorvex/client/src/market/api';"],
    ['e2e/harness/chart.tsx', "import { path } from '../chart-harness';"],
    ['server/src/trading/area.ts', "import { services } from '../trading/services.js';"],
    ['client/build/chartPage.ts', "import { fillChartPage } from '../src/chart/page/template';"],
  ])('%s may use %s', (file, code) => {
    expect(lintIn(file, code)).toEqual([]);
  });

  it.each([
    ['e2e/login.test.ts', "import { configureApi } from '../client/src/market/api';", 'e2e/ reaches client/'],
    ['e2e/harness/x.tsx', "export { C } from '../../client/src/ui/palette';", 'e2e/ reaches client/'],
    ['server/test/a.test.ts', "const sim = await import('../../sim/src/server');", 'server/ reaches sim/'],
    ['client/src/market/x.ts', "import { x } from '../../../contract/src/index';", 'client/ reaches contract/'],
    ['sim/src/x.ts', "import { x } from '../../scripts/start.mjs';", 'sim/ reaches outside its workspace'],
  ])('%s may not use %s', (file, code, message) => {
    const messages = lintIn(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });
});
