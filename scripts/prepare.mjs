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

/**
 * The web builds the server hosts: what each is built from (files, by modification time) and the
 * environment its build reads besides every VITE_* variable, which Vite hands to the bundle.
 */
export const WEB_BUILDS = {
  app: {
    label: 'the app',
    workspace: 'app',
    inputs: [
      'app/src',
      'app/build',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
    ],
    // the names app/vite.config.ts reads the appid and the signing key from
    env: ['APP_ID', 'APP_SECRET'],
  },
  console: {
    label: 'the operator console',
    workspace: 'console',
    inputs: ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json'],
    env: [],
  },
}
// shared by both, and the packages they are built with
const SHARED_INPUTS = ['contract/src', 'package-lock.json']
// Vite's env files for a production build, read from the workspace's folder
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local']
// Written after each build; the web hosts do not serve dotfiles.
const RECORD = '.build-settings.json'

const sha256 = (text) => createHash('sha256').update(text).digest('hex')
const readText = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null)

/**
 * A hash of everything besides the sources that changes a build: the environment it reads and Vite's env
 * files. Only the hash is written down, never a key.
 */
function settingsHash(build, env) {
  const names = [...build.env, ...Object.keys(env).filter((n) => n.startsWith('VITE_'))].sort()
  const lines = [...new Set(names)].filter((n) => env[n] !== undefined).map((n) => `${n}=${env[n]}`)
  for (const name of ENV_FILES)
    lines.push(`${name}:${readText(path.join(root, build.workspace, name)) ?? ''}`)
  return sha256(lines.join('\n'))
}

const distOf = (build, dist) => dist ?? path.join(root, build.workspace, 'dist')

/**
 * Why a build needs doing again, or null when `dist` (the workspace's own by default) holds the build
 * this environment would make: newer than every input, with the same settings, and made by `buildWeb`
 * (a build by hand may have had other settings).
 */
export function buildProblem(build = WEB_BUILDS.app, { env = process.env, dist } = {}) {
  const out = distOf(build, dist)
  const index = readText(path.join(out, 'index.html'))
  if (index === null) return `${build.workspace}/dist is missing`
  if (newestMtime([...build.inputs, ...SHARED_INPUTS]) > statSync(path.join(out, 'index.html')).mtimeMs)
    return `${build.label}'s sources changed since the last build`
  const record = readJson(path.join(out, RECORD))
  if (!record) return `${build.workspace}/dist carries no record of its build`
  if (record.index !== sha256(index)) return `${build.workspace}/dist was built by another command`
  if (record.settings !== settingsHash(build, env)) return 'its build settings changed since the last build'
  return null
}

/**
 * Builds for production whatever NODE_ENV says (the dev servers are the development builds), into `dist`
 * when given, and records what it was built with. Returns false when the build failed.
 */
export function buildWeb(build, { env = process.env, dist } = {}) {
  const out = distOf(build, dist)
  const args = ['run', 'build', '-w', build.workspace]
  if (dist) args.push('--', '--outDir', out, '--emptyOutDir')
  if (run('npm', args, { env: { ...env, NODE_ENV: 'production' } }) !== 0) return false
  const index = readFileSync(path.join(out, 'index.html'), 'utf8')
  writeFileSync(
    path.join(out, RECORD),
    `${JSON.stringify({ index: sha256(index), settings: settingsHash(build, env) })}\n`,
  )
  return true
}

function ensureWebBuilt(build) {
  const problem = buildProblem(build)
  if (!problem) return
  console.log(`• building ${build.label} (${problem})`)
  if (!buildWeb(build)) fail(`the build of ${build.label} failed`)
}

export const ensureBuilt = () => ensureWebBuilt(WEB_BUILDS.app)

/** The operator console, which the server serves at /admin. */
export const ensureConsoleBuilt = () => ensureWebBuilt(WEB_BUILDS.console)
