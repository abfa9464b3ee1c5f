// Assembles the share-card page: the card script (`SHARE_CARD_SRC`, with the QR encoder inlined) and the page
// script, each bundled to one inline script, so the page never fetches anything. Exposes them to the app as
// `virtual:card-page`, which the app imports on demand: the card is not part of the first screen's bundle.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { cardPageTemplate, type CardPageScripts } from '../src/share/page/template';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = resolve(here, '../src/share/page');
const VIRTUAL_ID = 'virtual:card-page';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

async function bundle(entry: string, watch: Set<string>): Promise<string> {
  const out = await build({
    entryPoints: [join(pageDir, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    metafile: true,
  });
  for (const input of Object.keys(out.metafile.inputs)) watch.add(resolve(process.cwd(), input));
  return out.outputFiles[0]?.text ?? '';
}

export async function buildCardPageScripts(): Promise<{ scripts: CardPageScripts; inputs: string[] }> {
  const watch = new Set<string>();
  const [cardScript, pageScript] = await Promise.all([bundle('entries/card.ts', watch), bundle('main.ts', watch)]);
  return { scripts: { cardScript, pageScript }, inputs: [...watch] };
}

/** The text of the `virtual:card-page` module. */
export async function cardPageModule(): Promise<{ code: string; inputs: string[] }> {
  const { scripts, inputs } = await buildCardPageScripts();
  const templateModule = JSON.stringify(join(pageDir, 'template.ts'));
  const code = [
    `import { fillCardPage } from ${templateModule};`,
    `export const SHARE_CARD_SRC = ${JSON.stringify(scripts.cardScript)};`,
    `export const CARD_PAGE_TEMPLATE = ${JSON.stringify(cardPageTemplate(scripts))};`,
    `export function cardPageHtml(site) { return fillCardPage(CARD_PAGE_TEMPLATE, site); }`,
  ].join('\n');
  return { code, inputs };
}

export function cardPagePlugin(): Plugin {
  return {
    name: 'quorvex-card-page',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      const { code, inputs } = await cardPageModule();
      for (const file of inputs) this.addWatchFile(file);
      return code;
    },
  };
}
