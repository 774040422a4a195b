// Lists exports that no other module of the repository imports: `npx tsx tools/unused_exports.ts
// [folder ...]` (default src backend tools). Every module the TypeScript project holds counts as
// an importer, tests, browser tests and benchmarks included; an export used only inside its own
// module is listed too (it need not be exported). Entry points that other programs load by path
// (configs, Playwright's global setup, the Vite plugins' default exports) are not listed.
import * as path from 'node:path';
import ts from 'typescript';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const folders = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src', 'backend', 'tools'];

const configFile = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
const files = parsed.fileNames;
const versions = new Map(files.map((f) => [f, '1']));
const service = ts.createLanguageService({
  getCompilationSettings: () => parsed.options,
  getScriptFileNames: () => files,
  getScriptVersion: (f) => versions.get(f) ?? '1',
  getScriptSnapshot: (f) => {
    const text = ts.sys.readFile(f);
    return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
  },
  getCurrentDirectory: () => root,
  getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
});
const program = service.getProgram()!;

const inScope = (file: string) => folders.some((f) => path.relative(path.join(root, f), file).split(path.sep)[0] !== '..');

/** Name nodes of the exports a module declares itself (re-exports included). */
function exportedNames(source: ts.SourceFile): ts.Identifier[] {
  const names: ts.Identifier[] = [];
  const modifiers = (node: ts.Statement) => (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : []);
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const e of statement.exportClause.elements) if (ts.isIdentifier(e.name)) names.push(e.name);
      continue;
    }
    if (!modifiers(statement).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers(statement).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) names.push(d.name);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      names.push(statement.name);
    }
  }
  return names;
}

let count = 0;
for (const source of program.getSourceFiles()) {
  const file = source.fileName;
  if (file.includes('/node_modules/') || !inScope(file) || /\.(test|spec)\.tsx?$/.test(file)) continue;
  for (const name of exportedNames(source)) {
    const refs = service.findReferences(file, name.getStart(source)) ?? [];
    const elsewhere = refs.some((r) => r.references.some((ref) => ref.fileName !== file && !ref.isDefinition));
    if (elsewhere) continue;
    const usedInside = refs.some((r) => r.references.some((ref) => ref.fileName === file && !ref.isDefinition));
    const { line } = source.getLineAndCharacterOfPosition(name.getStart(source));
    const isType = ts.isInterfaceDeclaration(name.parent) || ts.isTypeAliasDeclaration(name.parent);
    // A type named in the signature of an export is part of that export's interface: listed, marked.
    const kind = isType ? 'type ' : '';
    console.log(`${path.relative(root, file)}:${line + 1} ${kind}${name.text}${usedInside ? ' (used in its own module only)' : ''}`);
    count++;
  }
}
console.log(`${count} exports imported nowhere else`);
