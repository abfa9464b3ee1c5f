// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { webAppState, type AppState } from './appState';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

describe('web app-state notifications', () => {
  let stop = () => undefined as void;
  afterEach(() => stop());

  it.each([
    ['the page hides', 'hidden', 'visibilitychange', 'background'],
    ['the page shows again', 'visible', 'visibilitychange', 'active'],
    ['the page is left', 'visible', 'pagehide', 'background'],
    ['the page returns from the back-forward cache', 'visible', 'pageshow', 'active'],
    ['the page first loads hidden, in a background tab', 'hidden', 'pageshow', 'background'],
  ] as const)('%s', (_name, state, event, expected) => {
    visibility = state;
    const seen: AppState[] = [];
    stop = webAppState.listen((s) => seen.push(s));
    (event === 'visibilitychange' ? document : window).dispatchEvent(new Event(event));
    expect(seen).toEqual([expected]);
    expect(webAppState.current()).toBe(state === 'hidden' ? 'background' : 'active');
  });
});
