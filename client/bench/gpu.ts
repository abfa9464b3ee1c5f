/**
 * What the browser says of its graphics on chrome://gpu. The benches that rasterise canvases in the GPU
 * process (Chromium's software GPU, as on a phone) stop unless it reports canvas and rasterisation accelerated.
 */
import type { Page } from 'playwright-core';

/** Graphics feature status of the browser, as chrome://gpu shows it. */
export async function gpuStatus(page: Page): Promise<string> {
  await page.goto('chrome://gpu');
  await page.waitForFunction('document.querySelector("info-view")?.shadowRoot?.textContent?.includes("Canvas")');
  return page.evaluate(`(() => {
    const walk = (n) => (n.shadowRoot ? walk(n.shadowRoot) : '') +
      [...n.childNodes].map((c) => c.nodeType === 3 ? c.textContent : /^(STYLE|SCRIPT)$/.test(c.nodeName) ? '' : walk(c)).join(' ');
    return walk(document.body).replace(/\\s+/g, ' ');
  })()`);
}

/** Reads chrome://gpu in `page`; throws unless canvas and rasterisation are hardware accelerated. */
export async function checkGpuRaster(page: Page): Promise<void> {
  const status = await gpuStatus(page);
  for (const feature of ['Canvas', 'Rasterization']) {
    if (!new RegExp(`${feature}: Hardware accelerated`).test(status)) {
      throw new Error(`chrome://gpu does not report ${feature} as hardware accelerated: ${status.slice(0, 600)}`);
    }
  }
}
