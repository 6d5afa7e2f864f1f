/**
 * Lists import cycles between the folders of src/ over static
 * imports, type-only ones included; exits non-zero when there is one. A lazy `import()` is
 * left out: it loads at run time and is how the screen registry reaches the screens. An
 * import of a leaf (a module that imports only leaves, at the end nothing of ours, such as the
 * tree contract the local services compile too) is left out as well: no path leads back through it. A folder
 * that holds modules of its own is one with the folders inside it (src/platform with its
 * implementations, a screen with its dialogs); one that holds none (src/providers) is not, nor is src/ with its entry points.
 *
 *     npx tsx scripts/folder-cycles.ts
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

/** The relative modules a file imports or re-exports statically, as absolute paths. */
function imports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.flatMap((statement) => {
    const specifier =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
        ? statement.moduleSpecifier.text
        : undefined;
    if (!specifier?.startsWith('.')) return [];
    const target = resolve(dirname(file), specifier);
    return [target.endsWith('.ts') ? target : `${target}.ts`];
  });
}

function folderCycles(files: readonly string[]): string[][] {
  const importsOf = new Map(files.map((file) => [file, imports(file)]));
  const holders = new Set(files.map((file) => dirname(file)));
  const folderOf = (file: string) => {
    const parts = relative(root, dirname(file)).split('/');
    // src/ itself holds the entry points: its folders start one level down.
    const depth = parts.findIndex(
      (_, at) => at > 0 && holders.has(join(root, ...parts.slice(0, at + 1))),
    );
    return parts.slice(0, depth + 1).join('/');
  };
  // A leaf imports only leaves, so no path leads back through it.
  const leaves = new Map<string, boolean>();
  const isLeaf = (file: string): boolean => {
    const known = leaves.get(file);
    if (known !== undefined) return known;
    leaves.set(file, false);
    const leaf = (importsOf.get(file) ?? []).every(isLeaf);
    leaves.set(file, leaf);
    return leaf;
  };
  const edges = new Map<string, Map<string, string>>();
  for (const [file, targets] of importsOf) {
    for (const target of targets) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to || isLeaf(target)) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      if (!out.has(to)) out.set(to, `${relative(root, file)} → ${relative(root, target)}`);
      edges.set(from, out);
    }
  }
  // Tarjan's strongly connected components: each of more than one folder is a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (folder: string) => {
    index.set(folder, index.size);
    low.set(folder, index.get(folder)!);
    stack.push(folder);
    for (const next of edges.get(folder)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(folder, Math.min(low.get(folder)!, index.get(next)!));
      }
    }
    if (low.get(folder) !== index.get(folder)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      component.push(member);
    } while (member !== folder);
    if (component.length > 1) {
      cycles.push(
        component.flatMap((from) =>
          [...(edges.get(from) ?? [])]
            .filter(([to]) => component.includes(to))
            .map(([to, why]) => `${from} → ${to} (${why})`),
        ),
      );
    }
  };
  for (const folder of edges.keys()) if (!index.has(folder)) visit(folder);
  return cycles;
}

const cycles = folderCycles(sources(join(root, 'src')));
for (const cycle of cycles) console.log(`Folder cycle:\n  ${cycle.join('\n  ')}`);
console.log(cycles.length === 0 ? 'No folder cycle in src/.' : `${cycles.length} folder cycle(s).`);
process.exitCode = cycles.length === 0 ? 0 : 1;
