// `react-dom/client` for every build of the screens (client/build/renderer.ts): Preact's roots, with text
// fields that keep to their rendered value.
import { installControlledFields } from './controlledFields';

// a build for a page without a document (the unit tests' node runs) has no fields to keep
if (typeof document !== 'undefined') installControlledFields();

export { createRoot, hydrateRoot } from 'preact/compat/client';
