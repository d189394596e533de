// Backups taken while members pay and write, restored into an empty database; and the refusals of both.
import { execFile, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

import { MessageType } from '@qelvo/contract'
import { type Kysely, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { move } from '../src/coins/ledger.ts'
import { backupDatabase, BackupError, type BackupSource, restoreDatabase } from '../src/db/backup.ts'
import { type Database, openPostgres, openSqlite, quoteIdent } from '../src/db/database.ts'
import type { DB } from '../src/db/schema.ts'
import { call, loginAs, makeApp, type TestApp } from './helpers.ts'

const run = promisify(execFile)
const onPostgres = Boolean(process.env.DATABASE_URL)
const onPath = (tool: string) => spawnSync(tool, ['--version']).status === 0
// PostgreSQL backups need its client programs; without them these tests have nothing to run
const noTools = onPostgres && !(onPath('pg_dump') && onPath('pg_restore'))

let t: TestApp
let dir: string
beforeAll(async () => {
  t = await makeApp({ env: { INVITE_PRICE: '1', CHAT_PRICE: '1', CHAT_SEND_PER_MINUTE: '100000' } })
  dir = mkdtempSync(path.join(tmpdir(), 'qelvo-backup-'))
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/** What the backup reads: the test's own database (on PostgreSQL only its schema). */
async function sourceOf(app: TestApp): Promise<BackupSource> {
  if (app.dialect === 'sqlite') return { databaseUrl: null, sqlitePath: app.config.sqlitePath }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)
  return { databaseUrl: app.config.databaseUrl, sqlitePath: '', schema: rows[0].schema }
}

/** A new empty database to restore into: a file in a new folder, or a new PostgreSQL database. */
async function emptyTarget(
  schema?: string,
): Promise<{ target: BackupSource; open(): Database; drop(): Promise<void> }> {
  if (!onPostgres) {
    const file = path.join(mkdtempSync(path.join(dir, 'restored-')), 'qelvo.sqlite')
    return {
      target: { databaseUrl: null, sqlitePath: file },
      open: () => openSqlite(file),
      drop: async () => {},
    }
  }
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  const name = `qelvo_restore_${randomBytes(5).toString('hex')}`
  await admin(`create database ${quoteIdent(name)}`)
  const url = new URL(process.env.DATABASE_URL!)
  url.pathname = `/${name}`
  return {
    target: { databaseUrl: url.toString(), sqlitePath: '' },
    open: () => openPostgres(url.toString(), { schema, poolSize: 2 }),
    drop: () => admin(`drop database if exists ${quoteIdent(name)} with (force)`),
  }
}

async function withCoins(coins: number, fields: Parameters<typeof loginAs>[1] = {}) {
  const m = await loginAs(t, fields)
  await move(t.db, { memberId: m.id, amount: coins, kind: 'adjust', ref: null, remark: '测试' })
  return m
}

/** Every balance equals the sum of its rows and none is negative; each invitation and paid chat paid once. */
async function ledgerHolds(db: Kysely<DB>) {
  const members = await db.selectFrom('members').select(['id', 'diamond_money']).execute()
  const sums = await db
    .selectFrom('coin_ledger')
    .select(['member_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('member_id')
    .execute()
  const sumOf = new Map(sums.map((s) => [s.member_id, Number(s.total)]))
  for (const m of members) {
    expect(m.diamond_money).toBeGreaterThanOrEqual(0)
    expect(m.diamond_money).toBe(sumOf.get(m.id) ?? 0)
  }
  const invites = await db.selectFrom('invites').select('id').execute()
  const charges = await db.selectFrom('coin_ledger').select('ref').where('kind', '=', 'invite').execute()
  expect(charges.map((c) => c.ref).sort()).toEqual(invites.map((i) => String(i.id)).sort())
  const chats = await db.selectFrom('coin_ledger').select('ref').where('kind', '=', 'chat').execute()
  const paidChats = await db.selectFrom('conversations').select('id').where('price', '>', 0).execute()
  expect(chats.map((c) => c.ref).sort()).toEqual(paidChats.map((c) => `conversation:${c.id}`).sort())
}

describe.skipIf(noTools)('a backup taken while members write', () => {
  it('holds every write answered before it began, with the ledger adding up', async () => {
    const skill = (await t.db.selectFrom('skills').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const invitees = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const m = await loginAs(t, { nickname: `受邀${i}`, gender: 2 })
        await t.db.insertInto('member_skills').values({ member_id: m.id, skill_id: skill, sort: 0 }).execute()
        return m
      }),
    )
    const senders = await Promise.all(
      Array.from({ length: 6 }, (_, i) => withCoins(30, { nickname: `发起${i}`, wechat: `wx_sender_${i}` })),
    )

    // invitations (each a charge) and chats (opening one is a charge, then messages), in rounds; each
    // answered write is recorded in the order of the answers, with a look for it in a database
    const answered: ((db: Kysely<DB>) => Promise<boolean>)[] = []
    let round = 0
    const writeRound = async () => {
      const r = round++
      const sender = senders[r % senders.length]
      const invitee = invitees[Math.floor(r / senders.length) % invitees.length]
      const text = `第${r}条`
      const [sent, opened] = await Promise.all([
        call(
          t,
          'personal/invite',
          { uid: invitee.id, technique_id: skill, content: `邀约${r}` },
          sender.token,
        ),
        call(t, 'conversation/createConversation', { fuid: invitee.id }, sender.token),
      ])
      if (sent.code === 0) {
        const id = sent.data.id
        answered.push(async (db) =>
          Boolean(await db.selectFrom('invites').select('id').where('id', '=', id).executeTakeFirst()),
        )
      }
      if (opened.code !== 0) return
      const said = await call(
        t,
        'conversation/sendMessage',
        { conversation_id: opened.data.id, fuid: invitee.id, message_type: MessageType.TEXT, message: text },
        sender.token,
      )
      if (said.code === 0)
        answered.push(async (db) =>
          Boolean(
            await db.selectFrom('messages').select('id').where('message', '=', text).executeTakeFirst(),
          ),
        )
    }
    let writing = true
    const writers = Array.from({ length: 4 }, async () => {
      while (writing && round < 400) await writeRound()
    })

    let before: number
    let after: number
    const file = path.join(dir, 'during-writes.backup')
    const source = await sourceOf(t)
    try {
      while (answered.length < 20 && round < 400) await new Promise((r) => setTimeout(r, 10))
      before = answered.length
      await backupDatabase(source, file)
      after = answered.length
      while (answered.length < after + 10 && round < 400) await new Promise((r) => setTimeout(r, 10))
    } finally {
      writing = false
      await Promise.all(writers)
    }
    expect(before).toBeGreaterThanOrEqual(20)
    expect(answered.length).toBeGreaterThan(after)
    // one self-contained file, nothing left beside it
    expect(readdirSync(dir).filter((n) => n.startsWith('during-writes'))).toEqual(['during-writes.backup'])

    const restored = await emptyTarget(source.schema)
    try {
      await restoreDatabase(restored.target, file)
      const db = restored.open()
      try {
        const present = await Promise.all(answered.slice(0, before).map((isIn) => isIn(db.db)))
        expect(present.filter((p) => !p)).toEqual([])
        await ledgerHolds(db.db)
      } finally {
        await db.close()
      }
      // the source went on past the backup, and still adds up too
      await ledgerHolds(t.db)
    } finally {
      await restored.drop()
    }
  }, 30_000)
})

describe.skipIf(noTools)('refusals', () => {
  it('never writes over an existing file', async () => {
    const file = path.join(dir, 'taken.backup')
    writeFileSync(file, 'an older backup')
    await expect(backupDatabase(await sourceOf(t), file)).rejects.toThrow(/exists already/)
  })

  it('restores only into an empty database, and only a backup of the same kind', async () => {
    const file = path.join(dir, 'refusals.backup')
    await backupDatabase(await sourceOf(t), file)
    const junk = path.join(dir, 'junk.backup')
    writeFileSync(junk, 'not a backup at all')

    await expect(restoreDatabase(await sourceOf(t), file)).rejects.toThrow(/not empty/)
    const target = await emptyTarget()
    try {
      await expect(restoreDatabase(target.target, junk)).rejects.toThrow(/no backup of this server/)
      await expect(restoreDatabase(target.target, path.join(dir, 'absent'))).rejects.toThrow(/no file/)
      if (!onPostgres) {
        const torn = path.join(dir, 'torn.backup')
        writeFileSync(torn, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 7)]))
        await expect(restoreDatabase(target.target, torn)).rejects.toThrow(/damaged/)
        expect(existsSync(target.target.sqlitePath)).toBe(false)
      }
      const otherKind = onPostgres
        ? { databaseUrl: null, sqlitePath: path.join(dir, 'other-kind.sqlite') }
        : { databaseUrl: 'postgres://nobody@127.0.0.1:1/none', sqlitePath: '' }
      await expect(restoreDatabase(otherKind, file)).rejects.toBeInstanceOf(BackupError)
      expect(existsSync(path.join(dir, 'other-kind.sqlite'))).toBe(false)
    } finally {
      await target.drop()
    }
  })
})

describe('npm run backup and restore', () => {
  const script = (name: string, args: string[], env: Record<string, string | undefined>) =>
    run(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'scripts', `${name}.ts`), ...args],
      {
        env: { PATH: process.env.PATH, NODE_ENV: 'test', LOG_LEVEL: 'silent', ...env },
      },
    )

  it('names what is missing when pg_dump is not on the PATH', async () => {
    await expect(
      script('backup', [path.join(dir, 'pg.backup')], {
        DATABASE_URL: 'postgres://qelvo@127.0.0.1:1/qelvo',
        PATH: mkdtempSync(path.join(dir, 'no-tools-')),
      }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump is not on the PATH') })
    expect(existsSync(path.join(dir, 'pg.backup'))).toBe(false)
  }, 30_000)

  it('back up the SQLite file to a path from the calling folder, and restore it into a new DATA_DIR', async () => {
    const source = await makeApp({ env: { DATABASE_URL: '' } })
    try {
      const m = await loginAs(source, { nickname: '备份者' })
      const out = await script('backup', ['nightly.backup'], { DATA_DIR: source.dataDir, INIT_CWD: dir })
      expect(out.stdout).toContain(path.join(dir, 'nightly.backup'))

      const dataDir = mkdtempSync(path.join(dir, 'new-data-'))
      await script('restore', [path.join(dir, 'nightly.backup')], { DATA_DIR: dataDir })
      expect(readdirSync(dataDir)).toEqual(['qelvo.sqlite'])
      const db = openSqlite(path.join(dataDir, 'qelvo.sqlite'))
      try {
        const row = await db.db
          .selectFrom('members')
          .select('nickname')
          .where('id', '=', m.id)
          .executeTakeFirst()
        expect(row?.nickname).toBe('备份者')
      } finally {
        await db.close()
      }
      await expect(
        script('restore', [path.join(dir, 'nightly.backup')], { DATA_DIR: dataDir }),
      ).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('not empty'),
      })
      await expect(script('backup', [], { DATA_DIR: dataDir })).rejects.toMatchObject({
        code: 2,
        stderr: expect.stringContaining('usage: npm run backup -- <file>'),
      })
    } finally {
      await source.close()
    }
  }, 30_000)
})
