// Assembles the chart page: the chart component's standalone build, the indicator core, the chart-type core
// and the page script, each bundled to one inline script, so the page never fetches anything.
// Exposes the template to the app as `virtual:chart-page` and writes dist/pages/chart.html on build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import {
  CHART_PAGE_DEFAULT_VALUES,
  chartPageTemplate,
  fillChartPage,
  type ChartPageScripts,
} from '../src/chart/page/template';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = resolve(here, '../src/chart/page');
const VIRTUAL_ID = 'virtual:chart-page';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/**
 * After every full repaint the chart component repaints once more in the next frame: its layout pass, run
 * inside the draw, recalculates every pane and asks for a light update, which is planned for the next frame
 * although the frame being drawn already shows its result. That doubled the cost of each live tick. The patch
 * folds such a pending light update (with no time-scale or pane work of its own) into the draw under way.
 * It is written against the minified text of the pinned component version: a build of any other text fails
 * here rather than quietly losing the fix.
 */
export const SECOND_PAINT_PATCH = {
  find: 'this.Nm(t)}Jg(t,i){',
  replace:
    'null!==this.wg&&2===this.wg.ls()&&0===this.wg.bs().length&&0===this.wg.ts.size&&(t.Ss(this.wg),this.wg=null),' +
    'this.Nm(t)}Jg(t,i){',
};

export function patchChartComponent(text: string): string {
  const { find, replace } = SECOND_PAINT_PATCH;
  const at = text.indexOf(find);
  if (at < 0 || text.indexOf(find, at + 1) >= 0) {
    throw new Error('chart component build text not as expected: the repaint patch does not apply to this version');
  }
  return text.slice(0, at) + replace + text.slice(at + find.length);
}

/** The installed chart component's standalone build, as published (unpatched). */
export function chartComponentText(): string {
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('lightweight-charts/package.json'));
  return readFileSync(join(pkgDir, 'dist/lightweight-charts.standalone.production.js'), 'utf8');
}

function chartComponentScript(): string {
  return patchChartComponent(chartComponentText());
}

async function bundle(entry: string, watch: Set<string>): Promise<string> {
  const out = await build({
    entryPoints: [join(pageDir, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    metafile: true,
  });
  for (const input of Object.keys(out.metafile.inputs)) watch.add(resolve(process.cwd(), input));
  return out.outputFiles[0]?.text ?? '';
}

export interface ChartPageBuild {
  template: string;
  inputs: string[];
}

/** The four scripts of the page, bundled; `inputs` lists the source files they came from. */
export async function buildChartPageScripts(): Promise<{ scripts: ChartPageScripts; inputs: string[] }> {
  const watch = new Set<string>();
  const [indicatorCore, chartTypeCore, pageScript] = await Promise.all([
    bundle('entries/indicatorCore.ts', watch),
    bundle('entries/chartTypeCore.ts', watch),
    bundle('main.ts', watch),
  ]);
  return {
    scripts: { chartComponent: chartComponentScript(), indicatorCore, chartTypeCore, pageScript },
    inputs: [...watch],
  };
}

/** Builds the page template (scripts inlined, template values still open). Used by the plugin and the benchmark. */
export async function buildChartPageTemplate(): Promise<ChartPageBuild> {
  const { scripts, inputs } = await buildChartPageScripts();
  return { template: chartPageTemplate(scripts), inputs };
}

/** The filled page with the built-in palette and indicator defaults, as written to dist/pages/chart.html. */
export async function buildChartPageHtml(): Promise<string> {
  const { template } = await buildChartPageTemplate();
  return fillChartPage(template, CHART_PAGE_DEFAULT_VALUES);
}

export function chartPagePlugin(): Plugin {
  let template: string | null = null;
  let base = '/';
  return {
    name: 'quorvex-chart-page',
    configResolved(config) {
      base = config.base;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      const built = await buildChartPageTemplate();
      template = built.template;
      for (const file of built.inputs) this.addWatchFile(file);
      const templateModule = JSON.stringify(join(pageDir, 'template.ts'));
      return [
        `import { fillChartPage } from ${templateModule};`,
        `export const CHART_PAGE_TEMPLATE = ${JSON.stringify(template)};`,
        `export function chartPageHtml(values) { return fillChartPage(CHART_PAGE_TEMPLATE, values); }`,
      ].join('\n');
    },
    // The page chunk is fetched beside the app's script, not after it has run and asked for it.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId === RESOLVED_ID,
        );
        if (!chunk) return;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', href: base + chunk.fileName, crossorigin: true },
            injectTo: 'head',
          },
        ];
      },
    },
    async generateBundle() {
      const html = template ? fillChartPage(template, CHART_PAGE_DEFAULT_VALUES) : await buildChartPageHtml();
      this.emitFile({ type: 'asset', fileName: 'pages/chart.html', source: html });
    },
  };
}
