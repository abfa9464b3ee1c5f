import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

/** For each test, a root in a fresh element of the document, unmounted and taken out after the test. */
export function domRoot(): { readonly root: Root; readonly host: HTMLDivElement } {
  const dom = {} as { root: Root; host: HTMLDivElement };
  beforeEach(() => {
    dom.host = document.createElement('div');
    document.body.appendChild(dom.host);
    dom.root = createRoot(dom.host);
  });
  afterEach(() => {
    act(() => dom.root.unmount());
    dom.host.remove();
  });
  return dom;
}
