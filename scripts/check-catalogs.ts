// Checks the message catalogs in src/i18n: key sets against English, placeholders, sorted sections and keys.
// Run: node --import tsx scripts/check-catalogs.ts (exits 1 and lists the problems when a rule is broken).
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { checkAdditionCatalogs, checkCatalogs } from '../src/i18n/catalog-check'

export { checkCatalogs }

export const CATALOG_DIR = fileURLToPath(new URL('../src/i18n/', import.meta.url))

/** Reads every `*.json` catalog of `dir`, keyed by its locale id (file name up to the first dot). */
export function readCatalogFiles(dir: string = CATALOG_DIR): {
  catalogs: Record<string, unknown>
  problems: string[]
} {
  const catalogs: Record<string, unknown> = {}
  const problems: string[] = []
  for (const name of readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()) {
    const id = name.slice(0, name.indexOf('.'))
    try {
      catalogs[id] = JSON.parse(readFileSync(join(dir, name), 'utf8'))
    } catch (error) {
      problems.push(`${name}: not valid JSON (${(error as Error).message})`)
    }
  }
  return { catalogs, problems }
}

/** The whole check over the files of `dir`: unreadable files and rule breaks, one line each. */
export function checkCatalogFiles(dir: string = CATALOG_DIR): string[] {
  const { catalogs, problems } = readCatalogFiles(dir)
  const additions = readCatalogFiles(join(dir, 'additions'))
  const sections = Object.keys((catalogs.en as Record<string, unknown> | undefined) ?? {})
  return [
    ...problems,
    ...checkCatalogs(catalogs),
    ...additions.problems,
    ...checkAdditionCatalogs(additions.catalogs, sections),
  ]
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = checkCatalogFiles()
  if (problems.length) {
    console.error(`Message catalogs: ${problems.length} problem(s)`)
    for (const problem of problems) console.error(`  ${problem}`)
    process.exit(1)
  }
  console.log('Message catalogs: all checks passed')
}
