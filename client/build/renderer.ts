// The screens are written against React's API and types, and drawn by Preact's React-compatible layer:
// React's own renderer was over half of the first script the chart waits for. Every build of the screens (the
// app, the unit tests, the browser tests' harnesses) takes its React imports from this one table, so what a test
// draws with is what ships.
import { fileURLToPath } from 'node:url';

export const RENDERER_ALIASES: Readonly<Record<string, string>> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  // Preact's roots, with text fields kept to their rendered value as React keeps them
  'react-dom/client': fileURLToPath(new URL('../src/platform/reactDomClient.ts', import.meta.url)),
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};

/** The table as Vite aliases: each name matched whole, so `react` does not also catch `react-dom/client`. */
export function rendererAliases(
  overrides: Readonly<Record<string, string>> = {},
): { find: RegExp; replacement: string }[] {
  return Object.entries({ ...RENDERER_ALIASES, ...overrides }).map(([name, target]) => ({
    find: new RegExp(`^${name.replace(/[/.]/g, '\\$&')}$`),
    replacement: target,
  }));
}
