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

function chartComponentScript(): string {
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('lightweight-charts/package.json'));
  return readFileSync(join(pkgDir, 'dist/lightweight-charts.standalone.production.js'), 'utf8');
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
  return {
    name: 'quorvex-chart-page',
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
    async generateBundle() {
      const html = template ? fillChartPage(template, CHART_PAGE_DEFAULT_VALUES) : await buildChartPageHtml();
      this.emitFile({ type: 'asset', fileName: 'pages/chart.html', source: html });
    },
  };
}
