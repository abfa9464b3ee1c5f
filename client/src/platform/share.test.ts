// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './share';

const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
let downloads: string[];

beforeEach(() => {
  downloads = [];
  URL.createObjectURL = () => 'blob:card';
  URL.revokeObjectURL = () => undefined;
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

function sheet(outcome: 'ok' | string) {
  Object.assign(navigator, {
    canShare: () => true,
    share: () => (outcome === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('no', outcome))),
  });
}

describe('share sheet', () => {
  it.each([
    ['the sheet shares', 'ok', 'shared', []],
    ['the browser refuses the sheet', 'NotAllowedError', 'downloaded', ['Quorvex-BTCUSDT.png']],
    ['the browser cannot share the file', 'DataError', 'downloaded', ['Quorvex-BTCUSDT.png']],
  ])('%s', async (_name, outcome, result, saved) => {
    sheet(outcome);
    await expect(shareFile(png, 'Quorvex-BTCUSDT.png', 'PnL')).resolves.toBe(result);
    expect(downloads).toEqual(saved);
  });

  it('the user closing the sheet is passed on, with no download', async () => {
    sheet('AbortError');
    await expect(shareFile(png, 'Quorvex-BTCUSDT.png', 'PnL')).rejects.toMatchObject({ name: 'AbortError' });
    expect(downloads).toEqual([]);
  });

  it('without a share sheet the file is downloaded', async () => {
    await expect(shareFile(png, 'Quorvex-BTCUSDT.png', 'PnL')).resolves.toBe('downloaded');
    expect(downloads).toEqual(['Quorvex-BTCUSDT.png']);
  });
});
