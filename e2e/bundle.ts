import { build, type Plugin } from 'esbuild';
import path from 'node:path';
import { cardPageModule } from '@quorvex/client/build/cardPage';
import { RENDERER_ALIASES } from '@quorvex/client/build/renderer';
import { launchPhone, startServer, type Phone, type TestServer } from './phone';

/**
 * Bundles a small test harness (its renderer and client modules included) into one script for page.setContent,
 * with the renderer the app ships.
 */
export async function bundleHarness(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    alias: { ...RENDERER_ALIASES },
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    plugins: [cardPagePlugin],
  });
  return out.outputFiles[0]!.text;
}

/** The share-card page text as the app's build makes it, for harnesses that show the share sheet. */
const cardPagePlugin: Plugin = {
  name: 'card-page',
  setup(b) {
    b.onResolve({ filter: /^virtual:card-page$/ }, () => ({ path: 'card-page', namespace: 'virtual' }));
    b.onLoad({ filter: /.*/, namespace: 'virtual' }, async () => ({
      contents: (await cardPageModule()).code,
      resolveDir: path.resolve(import.meta.dirname, '../client/src/share/page'),
      loader: 'js',
    }));
  },
};

export function harnessPage(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root"></div><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

/**
 * A phone showing a bundled harness on the origin of a real test server (IndexedDB and history need
 * one). `reload` puts a fresh copy of the harness on a fresh document.
 */
export async function openHarness(
  entry: string,
  given?: TestServer,
): Promise<{
  phone: Phone;
  server: TestServer;
  html: string;
  reload(): Promise<void>;
  close(): Promise<void>;
}> {
  const server = given ?? (await startServer());
  const phone = await launchPhone();
  const html = harnessPage(await bundleHarness(entry));
  let loads = 0;
  const reload = async () => {
    // a new address each time: the same one would keep the history state of the last test
    await phone.page.goto(`${server.url}/api/health?load=${++loads}`);
    await phone.page.setContent(html);
  };
  await reload();
  return {
    phone,
    server,
    html,
    reload,
    close: async () => {
      await phone.close();
      await server.close();
    },
  };
}
