// The import graph of the app's and the service's sources: files as nodes, relative imports
// (type-only ones too) as arrows. Read with TypeScript's own pre-processor, so comments and
// strings that look like imports do not count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export type Graph = Map<string, string[]>;

/** A layer rule: no file under `from` imports a file under any of `not`. Paths from the root. */
export interface LayerRule {
  from: string;
  not: string[];
  /** Paths under `from` the rule leaves alone. */
  except?: string[];
  why: string;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** The file a relative specifier names: as written (the service's `.ts`), or as Angular's bundler finds it. */
function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile())
      return candidate;
  }
  return undefined;
}

/** Every `.ts` file under `folders` (paths from `root`) with the files of the graph it imports. */
export function importGraph(root: string, folders: string[]): Graph {
  const graph: Graph = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map((imported) => imported.fileName)
        .filter((name) => name.startsWith('./') || name.startsWith('../'))
        .map((name) => resolveImport(file, name))
        .filter((target): target is string => target !== undefined)
        .map((target) => relative(root, target));
      graph.set(relative(root, file), [...new Set(targets)]);
    }
  }
  return graph;
}

/** The circles of the graph: each a set of files that reach one another, sorted, smallest file first. */
export function circles(graph: Graph): string[][] {
  // Tarjan's strongly connected components, iteratively: a deep chain must not overflow.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: [node: string, edge: number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const [node, edge] = top;
      const targets = (graph.get(node) ?? []).filter((target) => graph.has(target));
      if (edge < targets.length) {
        top[1]++;
        const target = targets[edge]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfImport = graph.get(node)?.includes(node) ?? false;
      if (component.length > 1 || selfImport) found.push(component.sort());
    }
  }
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** Each arrow that breaks a rule, as "importer -> imported (why)". */
export function ruleBreaks(graph: Graph, rules: readonly LayerRule[]): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!file.startsWith(rule.from) || rule.except?.some((path) => file.startsWith(path)))
        continue;
      for (const target of targets) {
        if (rule.not.some((lower) => target.startsWith(lower)))
          breaks.push(`${file} -> ${target} (${rule.why})`);
      }
    }
  }
  return breaks.sort();
}
