// `npm start`: install what is missing, build the app when stale, then run the server on its defaults.
import { spawn } from 'node:child_process'
import path from 'node:path'

import { ensureBuilt, ensureConsoleBuilt, ensureInstalled, root } from './prepare.mjs'

ensureInstalled()
ensureBuilt()
ensureConsoleBuilt()

// The server workspace's own start (tsx src/main.ts), run as one process so that signals reach it; it reads
// every setting from the environment (PORT, DATA_DIR, DATABASE_URL, ...), so pass that on.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
})

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal)
  })
}

server.on('error', (error) => {
  console.error(`✗ cannot start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
