// What `npm run backup` and `npm run restore` share: the one file they are given, taken from where the
// command was typed (npm runs workspace scripts in the workspace's folder and names the calling folder in
// INIT_CWD), the settings, and a readable refusal instead of a stack.
import path from 'node:path'

import { type Config, loadConfig } from '../src/config.ts'
import { BackupError } from '../src/db/backup.ts'

export async function backupCommand(
  name: 'backup' | 'restore',
  action: (config: Config, file: string) => Promise<string>,
): Promise<number> {
  const args = process.argv.slice(2)
  if (args.length !== 1 || args[0] === '') {
    console.error(`usage: npm run ${name} -- <file>`)
    return 2
  }
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
  try {
    console.log(await action(loadConfig(process.env), file))
    return 0
  } catch (error) {
    if (!(error instanceof BackupError)) throw error
    console.error(`✗ ${error.message}`)
    return 1
  }
}
