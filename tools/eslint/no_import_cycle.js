// ESLint rule: a module must not reach itself again through its imports.
// Every edge counts, type-only imports and import() included, since each
// one ties the two modules together. Only relative specifiers are followed;
// the graph is read from the files themselves, once per lint run.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"\n]+)\1/gm;

/** File → the relative modules it imports (resolved paths), read once. */
const edges = new Map();

function importsOf(file) {
  let found = edges.get(file);
  if (found) return found;
  found = [];
  edges.set(file, found);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return found;
  }
  for (const match of text.matchAll(SPECIFIER)) found.push(resolve(dirname(file), match[2]));
  return found;
}

/** The shortest chain of imports from `start` back to `start`, or null. */
function cycleThrough(start) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === start) {
        const chain = [start];
        for (let at = file; at !== start; at = previous.get(at)) chain.splice(1, 0, at);
        return [...chain, start];
      }
      if (previous.has(next)) continue;
      previous.set(next, file);
      queue.push(next);
    }
  }
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'forbid import cycles between modules of the project' },
    schema: [],
    messages: { cycle: 'Import cycle: {{chain}}' },
  },
  create(context) {
    const file = resolve(context.filename);
    return {
      Program(node) {
        edges.delete(file);
        const chain = cycleThrough(file);
        if (!chain) return;
        const root = context.cwd ?? process.cwd();
        context.report({
          node,
          messageId: 'cycle',
          data: { chain: chain.map((f) => relative(root, f)).join(' → ') },
        });
      },
    };
  },
};
