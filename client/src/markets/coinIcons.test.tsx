// @vitest-environment jsdom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { domRoot } from '../../test/domRoot.testing';
import { setHttpImpl, type HttpImpl } from '../platform/http';
import { memoryKv, setKvBackend } from '../platform/kv';
import { CoinIcon } from './CoinIcon';
import {
  AVATAR_COLORS,
  avatarColor,
  COIN_MANIFEST_KEY,
  coinKey,
  configureCoinIcons,
  iconFor,
  loadIcons,
} from './coinIcons';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BASE = 'https://icons.test/app/coin-icons';
let kv: ReturnType<typeof memoryKv>;
let fetched: string[];

function serve(answer: () => Promise<string>): void {
  setHttpImpl(async (url) => {
    fetched.push(url);
    const text = await answer();
    return { status: 200, ok: true, headers: { get: () => null }, text: async () => text };
  });
}
const offline: HttpImpl = async (url) => {
  fetched.push(url);
  throw new TypeError('offline');
};

beforeEach(() => {
  fetched = [];
  kv = memoryKv();
  setKvBackend(kv);
  configureCoinIcons(BASE);
});

describe('coin keys and addresses', () => {
  it.each([
    ['BTC', 'btc'],
    ['1000PEPE', 'pepe'],
    ['PEPE', 'pepe'],
    ['10000LADYS', 'ladys'],
    ['1000000MOG', 'mog'],
    ['100000X', 'x'],
    // one prefix only, and only at the start
    ['10001000SATS', '1000sats'],
    ['A1000', 'a1000'],
    ['', ''],
  ])('%s → %s', (base, key) => expect(coinKey(base)).toBe(key));

  it('nothing before a manifest; entries by coin key, with .svg served as .png', async () => {
    expect(iconFor('BTC')).toBeUndefined();
    serve(async () => JSON.stringify({ btc: 'btc.svg', pepe: 'pepe.png', eth: 7 }));
    await loadIcons();
    expect(iconFor('BTC')).toEqual({ uri: BASE + '/btc.png' });
    expect(iconFor('1000PEPE')).toEqual({ uri: BASE + '/pepe.png' });
    expect(iconFor('ETH')).toBeUndefined();
    expect(iconFor('DOGE')).toBeUndefined();
    expect(iconFor('constructor')).toBeUndefined();
    expect(fetched).toEqual([BASE + '/manifest.json']);
    expect(JSON.parse(kv.data.get(COIN_MANIFEST_KEY)!)).toEqual({ btc: 'btc.svg', pepe: 'pepe.png', eth: 7 });
  });
});

describe('loading the manifest', () => {
  it('calls during a load share it; once loaded, calls complete at once without fetching again', async () => {
    let release!: (text: string) => void;
    serve(() => new Promise<string>((r) => (release = r)));
    const a = loadIcons();
    const b = loadIcons();
    await new Promise((r) => setTimeout(r, 0));
    release('{"sol":"sol.png"}');
    await Promise.all([a, b]);
    await loadIcons();
    expect(fetched).toHaveLength(1);
    expect(iconFor('SOL')?.uri).toBe(BASE + '/sol.png');
  });

  it('offline, the device copy serves', async () => {
    kv.data.set(COIN_MANIFEST_KEY, '{"doge":"doge.png"}');
    setHttpImpl(offline);
    await loadIcons();
    expect(iconFor('DOGE')?.uri).toBe(BASE + '/doge.png');
  });

  it('offline with no device copy, or an answer that is no JSON object: an empty manifest, letter avatars', async () => {
    setHttpImpl(offline);
    await loadIcons();
    expect(iconFor('BTC')).toBeUndefined();
    configureCoinIcons(BASE);
    kv.data.set(COIN_MANIFEST_KEY, '{"btc":"btc.png"}');
    serve(async () => '["btc.png"]');
    await loadIcons();
    expect(iconFor('BTC')?.uri).toBe(BASE + '/btc.png');
    expect(kv.data.get(COIN_MANIFEST_KEY)).toBe('{"btc":"btc.png"}');
  });
});

describe('letter avatars', () => {
  it('the colour is a stable hash of the text: h = h × 31 + code unit modulo 2^32, entry h mod 8', () => {
    // "BTC": (66 × 31 + 84) × 31 + 67 = 66,097, and 66,097 mod 8 = 1
    expect(avatarColor('BTC')).toBe(AVATAR_COLORS[1]);
    expect(avatarColor('')).toBe(AVATAR_COLORS[0]);
    // long texts wrap modulo 2^32 instead of losing precision
    const long = 'ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ';
    let h = 0n;
    for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(avatarColor(long)).toBe(AVATAR_COLORS[Number(h % 8n)]);
    expect(avatarColor('沪铜')).toBe(avatarColor('沪铜'));
  });
});

describe('CoinIcon', () => {
  const dom = domRoot();
  const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

  it('draws the image once the manifest arrives; a failed image gives the avatar, kept while the element lives', async () => {
    serve(async () => '{"btc":"btc.svg"}');
    act(() => dom.root.render(<CoinIcon base="BTC" size={40} />));
    expect(dom.host.querySelector('[data-avatar]')).not.toBeNull();
    await flush();
    const img = dom.host.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(BASE + '/btc.png');
    expect(img.style.borderRadius).toBe('50%');
    act(() => img.dispatchEvent(new Event('error')));
    const avatar = dom.host.querySelector('[data-avatar]') as HTMLElement;
    expect(avatar.textContent).toBe('B');
    expect(avatar.dataset.avatar).toBe(AVATAR_COLORS[1]);
    expect(avatar.style.fontSize).toBe('17.6px');
    act(() => dom.root.render(<CoinIcon base="BTC" size={40} />));
    expect(dom.host.querySelector('img')).toBeNull();
  });

  it('an empty base draws the first palette colour with no letter', async () => {
    setHttpImpl(offline);
    act(() => dom.root.render(<CoinIcon base="" />));
    await flush();
    const avatar = dom.host.querySelector('[data-avatar]') as HTMLElement;
    expect(avatar.dataset.avatar).toBe(AVATAR_COLORS[0]);
    expect(avatar.textContent).toBe('');
    expect(avatar.style.width).toBe('34px');
  });
});
