import { build } from 'esbuild';
import path from 'node:path';

/** Bundles a small test harness (React and client modules included) into one script for page.setContent. */
export async function bundleHarness(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export function harnessPage(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}
