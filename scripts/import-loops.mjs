// Lists the loops among the runtime imports of a source folder (`node scripts/import-loops.mjs
// server/src`): a module that imports itself through others, which a type-only import is not. Node
// runs such a loop by handing one side a half-initialised module, so a value read at load time is
// undefined. Exits 1 when it finds one.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const roots = process.argv.slice(2)
if (roots.length === 0) roots.push('server/src')

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : filesUnder(p)
    return /\.(ts|mts)$/.test(e.name) && !/\.(test|d)\.m?ts$/.test(e.name) ? [p] : []
  })
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.replace(/\.(js|mjs)$/, ''))
  for (const c of [base, `${base}.ts`, `${base}.mts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return path.relative(process.cwd(), c)
  }
  return null
}

/** The relative modules a file needs when it runs: every import and re-export that is not of types only. */
function runtimeImports(file) {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const out = []
  for (const st of src.statements) {
    let spec = null
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause
      const typeOnly = clause !== undefined && (clause.isTypeOnly || (clause.name === undefined && clause.namedBindings !== undefined
        && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0
        && clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      if (!typeOnly) spec = st.moduleSpecifier.text
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      const named = st.exportClause && ts.isNamedExports(st.exportClause) ? st.exportClause.elements : null
      if (!st.isTypeOnly && !(named && named.length > 0 && named.every((e) => e.isTypeOnly))) spec = st.moduleSpecifier.text
    }
    if (spec !== null && spec.startsWith('.')) {
      const target = resolve(file, spec)
      if (target !== null) out.push(target)
    }
  }
  return out
}

const graph = new Map()
for (const root of roots) for (const f of filesUnder(root)) graph.set(path.relative(process.cwd(), f), runtimeImports(f))

// Tarjan's strongly connected components: every component of more than one module is a loop
let index = 0
const idx = new Map(); const low = new Map(); const stack = []; const onStack = new Set(); const loops = []
function visit(v) {
  idx.set(v, index); low.set(v, index); index++
  stack.push(v); onStack.add(v)
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue
    if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))) }
    else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
  }
  if (low.get(v) === idx.get(v)) {
    const comp = []
    let w
    do { w = stack.pop(); onStack.delete(w); comp.push(w) } while (w !== v)
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) loops.push(comp.sort())
  }
}
for (const v of graph.keys()) if (!idx.has(v)) visit(v)

console.log(`${graph.size} modules under ${roots.join(', ')}; ${loops.length} import loop${loops.length === 1 ? '' : 's'}`)
for (const l of loops) console.log(`  loop: ${l.join(' ↔ ')}`)
process.exit(loops.length > 0 ? 1 : 0)
