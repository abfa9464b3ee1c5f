import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './bundle';
import type { Phone, TestServer } from './phone';

let harness: Awaited<ReturnType<typeof openHarness>>;
let phone: Phone;
let server: TestServer;

beforeAll(async () => {
  harness = await openHarness('harness/webview.tsx');
  ({ phone, server } = harness);
  await phone.page.waitForFunction(() => window.received.includes('ready'));
});
afterAll(() => harness?.close());

const received = () => phone.page.evaluate(() => window.received.slice());

describe('web view bridge in Chromium', () => {
  it('runs an injected script inside the frame, brings its message back, and keeps the frame out of the app', async () => {
    await phone.page.evaluate(() => window.inject("QuorvexWebView.postMessage('sum:' + (1 + 2))"));
    await phone.page.waitForFunction(() => window.received.some((m) => m.startsWith('sum:')));
    expect((await received()).find((m) => m.startsWith('sum:'))).toBe('sum:3');
    await phone.page.evaluate(() =>
      window.inject(
        "try { window.parent.document.title; QuorvexWebView.postMessage('reached') } catch (e) { QuorvexWebView.postMessage('isolated') }",
      ),
    );
    await phone.page.waitForFunction(() => window.received.includes('isolated'));
  });

  it('ignores messages from any other window, and the frame ignores scripts from them', async () => {
    await phone.page.evaluate(() => {
      const frames = document.querySelectorAll('iframe');
      frames[1]!.contentWindow!.postMessage('attack', '*');
      window.postMessage({ qv: 'msg', text: 'self-posted' }, '*');
    });
    await phone.page.evaluate(() => window.inject("QuorvexWebView.postMessage('after-attack')"));
    await phone.page.waitForFunction(() => window.received.includes('after-attack'));
    await new Promise((r) => setTimeout(r, 200));
    const got = await received();
    expect(got).not.toContain('forged');
    expect(got).not.toContain('pwned');
    expect(got).not.toContain('self-posted');
  });

  it('the page can fetch nothing', async () => {
    const url = server.url + '/api/health';
    await phone.page.evaluate(
      (u) =>
        window.inject(
          `fetch(${JSON.stringify(u)}).then(function(){QuorvexWebView.postMessage('net:open')},function(){QuorvexWebView.postMessage('net:blocked')})`,
        ),
      url,
    );
    await phone.page.waitForFunction(() => window.received.some((m) => m.startsWith('net:')));
    expect(await received()).toContain('net:blocked');
  });
});
