// `npm start`: install what is missing, build the app when stale, then run the server on its defaults.
import { spawn } from 'node:child_process'

import { ensureBuilt, ensureInstalled, root } from './prepare.mjs'

ensureInstalled()
ensureBuilt()

// The server reads every setting from the environment (PORT, DATA_DIR, DATABASE_URL, ...), so pass it on.
const server = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit', env: process.env })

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
