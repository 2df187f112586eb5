// Imports question-bank files into the database named by the settings:
//   npm run import -- bank.json [more.json …]
// Each file is checked whole and written in one transaction; a file with problems changes nothing.
import { loadSettings } from '../settings'
import { openConfigured } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { ImportError } from './format'
import { importBank, importLine, readBankFile } from './importer'

async function main(files: string[]): Promise<number> {
  if (files.length === 0) {
    console.error('usage: npm run import -- <bank.json> [more.json …]  (format: server/src/content/FORMAT.md)')
    return 2
  }
  const settings = loadSettings()
  const db = openConfigured(settings)
  let failed = false
  try {
    await migrateToLatest(db)
    for (const file of files) {
      try {
        console.log(`${file}: ${importLine(await importBank(db, await readBankFile(file)))}`)
      } catch (err) {
        failed = true
        if (err instanceof ImportError) console.error(`${file}: ${err.message}`)
        else if (err instanceof Error && 'code' in err && err.code === 'ENOENT') console.error(`${file}: no such file`)
        else throw err
      }
    }
  } finally {
    await db.destroy()
  }
  return failed ? 1 : 0
}

main(process.argv.slice(2)).then((code) => { process.exitCode = code }, (err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
