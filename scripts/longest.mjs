// The longest functions of the program's sources, in lines: `node scripts/longest.mjs [COUNT]`.
// A function's lines include those of the functions inside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const root = join(import.meta.dirname, '..');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(p);
  }
})(join(root, 'app'));

const found = [];
for (const file of files) {
  // The last argument sets the parent links, which the naming of arrow functions below reads
  // through node.parent.
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    // Overload signatures, abstract methods and function types have no body and are passed over.
    if (ts.isFunctionLike(node) && node.body) {
      // getStart skips the comments before a function, so they are not counted. Lines are
      // zero-based: 4 to 6 gives 3 lines, shown as starting at 5.
      const a = src.getLineAndCharacterOfPosition(node.getStart(src)).line;
      const b = src.getLineAndCharacterOfPosition(node.end).line;
      const name = node.name?.getText(src) ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText(src) : '(anonymous)');
      found.push({ lines: b - a + 1, where: `${relative(root, file)}:${a + 1}`, name });
    }
    // Visiting goes on inside a function already recorded, so nested ones get entries too.
    ts.forEachChild(node, visit);
  };
  visit(src);
}
found.sort((x, y) => y.lines - x.lines);
for (const f of found.slice(0, Number(process.argv[2] ?? 15))) console.log(`${String(f.lines).padStart(5)}  ${f.name}  ${f.where}`);
