// The relative-import graph of src/, read once per lint run, and its cycles (strongly connected components).
// Type-only imports count: a cycle of types is still two files that cannot be read one after the other.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

function sourceFiles(folder, out) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The file a relative specifier names, among `known` files, or null. */
export function resolveRelative(fromFile, specifier, known) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function buildGraph(sourceRoot) {
  let files;
  try {
    files = sourceFiles(sourceRoot, []);
  } catch {
    files = [];
  }
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolveRelative(file, fileName, known);
      if (target !== null && target !== file) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  return { edges, componentOf: components(edges) };
}

// Tarjan's algorithm, iterative so that a deep import chain cannot overflow the stack. Only components of more
// than one file are kept.
function components(edges) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const componentOf = new Map();
  let counter = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const targets = edges.get(node);
      if (next < targets.length) {
        frame[1] = next + 1;
        const target = targets[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== node);
        if (members.length > 1) {
          const component = new Set(members);
          for (const each of members) componentOf.set(each, component);
        }
      }
    }
  }
  return componentOf;
}

const graphs = new Map();

/** The graph of the files under `sourceRoot`, built on first use in this process. */
export function importGraph(sourceRoot) {
  let graph = graphs.get(sourceRoot);
  if (graph === undefined) {
    graph = buildGraph(sourceRoot);
    graphs.set(sourceRoot, graph);
  }
  return graph;
}

/** The shortest way back from `from` to `to` inside their component, as a list of files (both ends included). */
export function pathWithin(graph, from, to) {
  const component = graph.componentOf.get(from);
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === to) break;
    for (const target of graph.edges.get(node) ?? []) {
      if (!component.has(target) || previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  const way = [];
  for (let node = to; node !== null && node !== undefined; node = previous.get(node)) way.unshift(node);
  return way;
}
