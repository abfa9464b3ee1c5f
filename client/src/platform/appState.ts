/** App-state notifications. Web: the page is active while visible; pagehide/pageshow cover the bfcache. */
export type AppState = 'active' | 'background';

export interface AppStateSource {
  current(): AppState;
  listen(listener: (state: AppState) => void): () => void;
}

export const webAppState: AppStateSource = {
  current: () =>
    typeof document === 'undefined' ? 'active' : document.visibilityState === 'hidden' ? 'background' : 'active',
  listen(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'background' : 'active');
    const onHide = () => listener('background');
    // pageshow also fires on the first load, which may happen hidden (a tab opened in the background)
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onVisibility);
    };
  },
};
