// React's API for the unit tests, drawn by the renderer the app ships. The compatible layer has no `act`;
// Preact's test utilities have one that flushes renders and effects the same way. (JavaScript: the layer's
// types are written as `export =`, which TypeScript will not re-export with `export *`.)
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
