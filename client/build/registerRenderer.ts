// `--import` this before running code of the screens in Node, so its React imports resolve as every build resolves them.
import { register } from 'node:module';

register('./rendererResolve.ts', import.meta.url);
