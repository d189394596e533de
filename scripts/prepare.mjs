// Shared by `npm start` and `npm test`: install packages when the checkout lacks them, rebuild the app when stale.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Runs a command in the repository root with inherited output; returns the exit code. */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...options })
  if (result.error) {
    console.error(`✗ cannot run ${cmd}: ${result.error.message}`)
    return 1
  }
  return result.status ?? 1
}

export function fail(message) {
  console.error(`✗ ${message}`)
  process.exit(1)
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/**
 * Why the installed packages do not match package-lock.json, or null when they do. Compares every locked
 * package with the version in node_modules, so a pull that changes the lock file triggers a fresh install.
 */
export function installProblem() {
  const lock = readJson(path.join(root, 'package-lock.json'))
  if (!lock?.packages) return 'package-lock.json is missing or unreadable'
  if (!existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing'
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!where.startsWith('node_modules/')) continue
    const dir = path.join(root, where)
    if (entry.link) {
      if (!existsSync(dir)) return `${where} (workspace link) is missing`
      continue
    }
    const installed = readJson(path.join(dir, 'package.json'))
    if (!installed) {
      // platform-specific optional packages are legitimately absent
      if (entry.optional || entry.devOptional) continue
      return `${where} is missing`
    }
    if (entry.version && installed.version !== entry.version)
      return `${where} is ${installed.version}, the lock file wants ${entry.version}`
  }
  const sqliteBinding = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'
  if (!existsSync(path.join(root, sqliteBinding))) return `${sqliteBinding} was not built`
  return null
}

export function ensureInstalled() {
  const problem = installProblem()
  if (!problem) return
  console.log(`• installing packages (${problem}) — npm ci, about two minutes on a fresh machine`)
  if (run('npm', ['ci']) !== 0) fail('npm ci failed')
  const after = installProblem()
  if (after) fail(`packages still incomplete after npm ci: ${after}`)
}

/** Newest modification time of any file under the given paths (relative to the root). */
function newestMtime(paths) {
  let newest = 0
  const visit = (p) => {
    let st
    try {
      st = statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name))
    } else newest = Math.max(newest, st.mtimeMs)
  }
  for (const p of paths) visit(path.join(root, p))
  return newest
}

const APP_INPUTS = [
  'app/src',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'contract/src',
]

const BUILT_INDEX = path.join(root, 'app/dist/index.html')
// Written after each build; the web host does not serve dotfiles.
const BUILD_STAMP = path.join(root, 'app/dist/.build-settings.json')

/**
 * A hash of the appid and signing key the app would be built with: the names app/vite.config.ts reads, an
 * empty value standing for the development default (which the source check covers). The key itself is
 * never written down.
 */
function buildSettingsHash(env = process.env) {
  const appId = env.APP_ID || env.VITE_APPID || ''
  const appSecret = env.APP_SECRET || env.VITE_SIGN_KEY || ''
  return createHash('sha256').update(`${appId}\n${appSecret}`).digest('hex')
}

/** Why app/dist needs a rebuild, or null when it is newer than every input and built with today's keys. */
export function buildProblem() {
  if (!existsSync(BUILT_INDEX)) return 'app/dist is missing'
  if (newestMtime(APP_INPUTS) > statSync(BUILT_INDEX).mtimeMs)
    return 'app sources changed since the last build'
  const stamp = readJson(BUILD_STAMP)
  if (!stamp) return 'app/dist carries no record of its build settings'
  if (stamp.settings !== buildSettingsHash()) return 'APP_ID / APP_SECRET changed since the last build'
  return null
}

export function ensureBuilt() {
  const problem = buildProblem()
  if (!problem) return
  console.log(`• building the app (${problem})`)
  if (run('npm', ['run', 'build', '-w', 'app']) !== 0) fail('the app build failed')
  writeFileSync(BUILD_STAMP, `${JSON.stringify({ settings: buildSettingsHash() })}\n`)
}

const CONSOLE_INPUTS = ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json']
const CONSOLE_INDEX = path.join(root, 'console/dist/index.html')

/** Why console/dist (the operator console the server serves at /admin) needs a rebuild, or null. */
export function consoleBuildProblem() {
  if (!existsSync(CONSOLE_INDEX)) return 'console/dist is missing'
  if (newestMtime(CONSOLE_INPUTS) > statSync(CONSOLE_INDEX).mtimeMs)
    return 'console sources changed since the last build'
  return null
}

export function ensureConsoleBuilt() {
  const problem = consoleBuildProblem()
  if (!problem) return
  console.log(`• building the operator console (${problem})`)
  if (run('npm', ['run', 'build', '-w', 'console']) !== 0) fail('the console build failed')
}
