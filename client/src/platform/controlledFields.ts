/**
 * Text fields that show what their screen rendered, as React's controlled fields do. The screens are drawn by
 * Preact's compatible layer, which leaves a typed character in the field when the change handler refuses it
 * (a letter in a number field) and nothing re-renders. After each input event, once the renders it caused
 * have run, a field whose text differs from its last rendered `value` gets that value back. Fields without a
 * `value` prop are left alone, and so is text still being composed by an input method.
 */
import { options, type VNode } from 'preact';

const rendered = new WeakMap<EventTarget, string>();
// the element a vnode rendered to: Preact's own (mangled) field, stable across its releases
export const domOf = (vnode: VNode) => (vnode as VNode & { __e?: EventTarget | null }).__e;

let installed = false;

export function installControlledFields(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const prev = options.diffed;
  options.diffed = (vnode) => {
    const { type, props } = vnode as VNode<{ value?: unknown }>;
    if ((type === 'input' || type === 'textarea') && props.value != null) {
      const dom = domOf(vnode);
      if (dom) rendered.set(dom, String(props.value));
    }
    prev?.(vnode);
  };
  const restore = (event: Event) => {
    const field = event.target as HTMLInputElement | null;
    if (!field || (event as InputEvent).isComposing) return;
    // after the renders the field's own handler queued, which run as microtasks
    queueMicrotask(() => {
      const want = rendered.get(field);
      if (want !== undefined && field.value !== want) field.value = want;
    });
  };
  doc.addEventListener('input', restore);
  doc.addEventListener('compositionend', restore);
}
