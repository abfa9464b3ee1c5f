// Import rules of the repository. `import-layers` keeps the client's imports flowing one way:
// platform ← ui ← market ← feature folders ← app.
// A layer imports only from layers below it; a feature imports another feature only through that
// feature's own top-level modules (its screens and dialogs), never from its subfolders. The palette
// is a leaf of constants that every layer may read, platform's dialogs included.
import path from 'node:path';

const RANK = { platform: 0, ui: 1, market: 2, feature: 3, app: 4, entry: 5 };
export const FEATURES = ['chart', 'markets', 'trade', 'orders', 'accounts', 'share'];
const ORDER = 'imports flow platform ← ui ← market ← features (' + FEATURES.join(', ') + ') ← app';

/** Where a file of client/src sits: its layer, its top folder, and the path inside that folder. */
function place(srcDir, file) {
  const rel = path.relative(srcDir, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [top, ...rest] = rel.split(path.sep);
  if (rest.length === 0) return { layer: 'entry', top, inner: [] };
  const layer = FEATURES.includes(top) ? 'feature' : top in RANK && top !== 'entry' ? top : null;
  return { layer, top, inner: rest };
}

const isPalette = (to) => to.top === 'ui' && to.inner.length === 1 && /^palette(\.ts)?$/.test(to.inner[0]);

/** Why `from` may not import `to`, or null when it may. */
export function layerViolation(from, to) {
  if (from.layer === null) return `client/src/${from.top}/ is none of the layers (${ORDER})`;
  if (to.layer === null) return `client/src/${to.top}/ is none of the layers (${ORDER})`;
  if (from.top === to.top || isPalette(to)) return null;
  if (from.layer === 'feature' && to.layer === 'feature') {
    return to.inner.length === 1
      ? null
      : `a feature imports another feature only through its top-level screens and dialogs, not ${to.top}/${to.inner.join('/')}`;
  }
  if (RANK[to.layer] > RANK[from.layer]) return `${from.top}/ must not import from ${to.top}/: ${ORDER}`;
  return null;
}

/** The visitor that hands every relative import of a file, resolved to a path, to `check`. */
function relativeImports(context, check) {
  const visit = (node) => {
    const source = node.source;
    if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
    if (!source.value.startsWith('.')) return;
    const message = check(path.resolve(path.dirname(context.filename), source.value));
    if (message) context.report({ node: source, message });
  };
  return {
    ImportDeclaration: visit,
    ExportAllDeclaration: visit,
    ExportNamedDeclaration: visit,
    ImportExpression: visit,
  };
}

/** @type {import('eslint').Rule.RuleModule} */
export const importLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep the client layers importing one way' },
    schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, required: ['srcDir'] }],
  },
  create(context) {
    const srcDir = path.resolve(context.options[0].srcDir);
    const from = place(srcDir, context.filename);
    if (!from) return {};
    return relativeImports(context, (target) => {
      const to = place(srcDir, target);
      return to ? layerViolation(from, to) : null;
    });
  },
};

/**
 * `own-workspace`: no relative import leaves its workspace; another workspace is reached by its
 * package name (`@quorvex/contract`, `@quorvex/sim/testing`, `@quorvex/client/src/...`), so each
 * one's own exports decide what the others may use.
 * @type {import('eslint').Rule.RuleModule} */
export const ownWorkspace = {
  meta: {
    type: 'problem',
    docs: { description: 'Reach another workspace by its package name, not by a relative path' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, workspaces: { type: 'array', items: { type: 'string' } } },
        required: ['root', 'workspaces'],
      },
    ],
  },
  create(context) {
    const { root, workspaces } = context.options[0];
    const workspaceOf = (file) => {
      const rel = path.relative(root, file);
      const top = rel.split(path.sep)[0];
      return rel.startsWith('..') || !workspaces.includes(top) ? null : top;
    };
    const from = workspaceOf(context.filename);
    if (!from) return {};
    return relativeImports(context, (target) => {
      const to = workspaceOf(target);
      if (to === from) return null;
      return `${from}/ reaches ${to ? to + '/' : 'outside its workspace'} by a relative path: import it by its package name`;
    });
  },
};

export default { rules: { 'import-layers': importLayers, 'own-workspace': ownWorkspace } };
