// `react-dom/client` for every build of the screens (client/build/renderer.ts): Preact's roots, with
// effects timed, text fields kept to their rendered value and `autoFocus` honoured at once, as React does.
import { installAutoFocus } from './autoFocus';
import { installControlledFields } from './controlledFields';
import { installEffectTiming } from './effectTiming';

installEffectTiming();
// a build for a page without a document (the unit tests' node runs) has no fields to keep
if (typeof document !== 'undefined') {
  installControlledFields();
  installAutoFocus();
}

export { createRoot, hydrateRoot } from 'preact/compat/client';
