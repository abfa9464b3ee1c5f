// A Node resolve hook with the renderer table, for code of the screens run outside a build (benchmarks under tsx).
import { RENDERER_ALIASES } from './renderer';

type Next = (specifier: string, context: unknown) => unknown;

export function resolve(specifier: string, context: unknown, next: Next): unknown {
  return next(RENDERER_ALIASES[specifier] ?? specifier, context);
}
