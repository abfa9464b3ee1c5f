/**
 * A field rendered with `autoFocus` takes the focus as soon as it is drawn, as React gives it. Preact only
 * writes the attribute, which the browser honours at its next frame at the earliest (and never after the
 * page's first autofocus), so the first keys typed right after a tap that shows a field went nowhere.
 */
import { options } from 'preact';
import { domOf } from './controlledFields';

const focused = new WeakSet<EventTarget>();

let installed = false;

export function installAutoFocus(): void {
  if (installed) return;
  installed = true;
  const prev = options.diffed;
  options.diffed = (vnode) => {
    const props = vnode.props as { autoFocus?: unknown };
    if (typeof vnode.type === 'string' && props.autoFocus) {
      const dom = domOf(vnode) as HTMLElement | null | undefined;
      if (dom && !focused.has(dom)) {
        focused.add(dom);
        // a new element is put into the page after its own diff; the render ends before this runs
        queueMicrotask(() => {
          if (dom.isConnected) dom.focus();
        });
      }
    }
    prev?.(vnode);
  };
}
