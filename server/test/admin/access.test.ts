// The console's door: login with password and TOTP code, limits, the session cookie, CSRF, roles, and the
// audit trail that nothing may change.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { adminRoutes } from '../../src/admin/index.ts'
import { totpCode } from '../../src/admin/totp.ts'
import { hashGate } from '../../src/auth/password.ts'
import { hashToken } from '../../src/auth/tokens.ts'
import { makeApp, type TestApp } from '../helpers.ts'
import { adminLogin, makeOperator, operatorClient } from './fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const code = (secret: string, offsetMs = 0) => totpCode(secret, t.clock.now().getTime() + offsetMs)

describe('operator login', { timeout: 20_000 }, () => {
  it('needs the password and a fresh code; a code works once; the cookie is HttpOnly and SameSite=Strict', async () => {
    const op = await makeOperator(t, 'admin')
    const now = code(op.totpSecret)
    expect((await adminLogin(t, op.name, 'wrong password!', now)).statusCode).toBe(400)
    expect((await adminLogin(t, op.name, op.oneTimePassword, '000000')).statusCode).toBe(400)
    // a code two steps old is outside the drift allowance
    expect((await adminLogin(t, op.name, op.oneTimePassword, code(op.totpSecret, -90_000))).statusCode).toBe(
      400,
    )
    const ok = await adminLogin(t, op.name, op.oneTimePassword, now)
    expect(ok.statusCode).toBe(200)
    const cookie = ok.cookies.find((c) => c.name === 'qelvo_op')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    // the token itself is nowhere in the database
    const rows = await t.db.selectFrom('operator_sessions').select('hash').execute()
    expect(rows.map((r) => r.hash)).toContain(hashToken(cookie.value))
    expect(JSON.stringify(rows)).not.toContain(cookie.value)
    const again = await adminLogin(t, op.name, op.oneTimePassword, now)
    expect(again.statusCode).toBe(400)
  })

  it('locks a name after five refusals, right password or not, and says the same for unknown names', async () => {
    const op = await makeOperator(t, 'moderator')
    const unknown = await adminLogin(t, 'nobody-here', 'whatever password', '123456', '10.0.0.9')
    const wrong = await adminLogin(t, op.name, 'not the password', '123456', '10.0.0.9')
    expect(unknown.json()).toEqual(wrong.json())
    for (let i = 0; i < 4; i++) await adminLogin(t, op.name, 'not the password', '123456', '10.0.0.9')
    const locked = await adminLogin(t, op.name, op.oneTimePassword, code(op.totpSecret), '10.0.0.9')
    expect(locked.statusCode).toBe(429)
    t.clock.advance(16 * 60_000)
    expect(
      (await adminLogin(t, op.name, op.oneTimePassword, code(op.totpSecret), '10.0.0.9')).statusCode,
    ).toBe(200)
  }, 30_000)

  it('counts every try of a burst before checking it: 8 wrong codes at once meet a limit of 5', async () => {
    const op = await makeOperator(t, 'admin')
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => adminLogin(t, op.name, op.oneTimePassword, '000000', '10.0.1.1')),
    )
    const statuses = answers.map((a) => a.statusCode).sort()
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429])
    expect(
      (await adminLogin(t, op.name, op.oneTimePassword, code(op.totpSecret), '10.0.1.2')).statusCode,
    ).toBe(429)
  }, 30_000)
})

describe('operator paths', { timeout: 20_000 }, () => {
  it('answer nothing without a console session, a member token included', async () => {
    const guarded = adminRoutes.filter((r) => r.perm !== 'none')
    expect(guarded.length).toBeGreaterThan(0)
    for (const r of guarded) {
      const url = `/admin/api${r.path.replace(/:\w+/g, '1')}`
      for (const cookie of [undefined, 'qelvo_op=forged-token-value']) {
        const res = await t.app.inject({
          method: r.method,
          url,
          headers: {
            'content-type': 'application/json',
            authorization: 'a-member-token',
            ...(cookie ? { cookie } : {}),
          },
          payload: r.method === 'POST' ? '{}' : undefined,
        })
        expect(res.statusCode, `${r.method} ${r.path}`).toBe(401)
      }
    }
  })

  it('refuse a change without the session CSRF token, or with another session’s', async () => {
    const a = await operatorClient(t, 'admin')
    const b = await operatorClient(t, 'admin')
    for (const csrf of [null, '', 'forged', b.csrf]) {
      const res = await a.post('/operators', { name: 'csrf-victim', role: 'admin' }, { csrf })
      expect(res.status).toBe(403)
    }
    const none = await t.db.selectFrom('operators').select('id').where('name', '=', 'csrf-victim').execute()
    expect(none).toEqual([])
  })

  it('open only the password change to a one-time password, and end other sessions after the change', async () => {
    const fresh = await makeOperator(t, 'admin', true)
    const first = await operatorClient(t, fresh)
    expect((await first.get('/operators')).status).toBe(403)
    expect((await first.get('/session/me')).body.operator.must_change_password).toBe(true)
    t.clock.advance(30_000)
    const second = await operatorClient(t, fresh)
    const weak = await first.post('/session/password', { current: fresh.oneTimePassword, password: 'short' })
    expect(weak.status).toBe(400)
    const changed = await first.post('/session/password', {
      current: fresh.oneTimePassword,
      password: 'a long and new passphrase',
    })
    expect(changed.status).toBe(200)
    expect((await first.get('/operators')).status).toBe(200)
    expect((await second.get('/session/me')).status).toBe(401)
  })

  it('answer a password change while hashing is busy with a 429 that counts as no try', async () => {
    const op = await makeOperator(t, 'admin')
    const client = await operatorClient(t, op)
    const change = { current: op.oneTimePassword, password: 'a long and new passphrase' }
    // every hashing slot and queue place taken, as by a burst of logins
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const blockers = Array.from({ length: hashGate.limit + hashGate.queue }, () => hashGate.run(() => held))
    try {
      // one after another, more than the five tries of a name: each busy answer gave its try back
      for (let i = 0; i < 8; i++)
        expect(await client.post('/session/password', change)).toEqual({
          status: 429,
          body: { error: '操作人数较多，请稍后再试' },
        })
    } finally {
      release()
      await Promise.all(blockers)
    }
    expect((await client.post('/session/password', change)).status).toBe(200)
  }, 30_000)

  it('lock wrong current passwords as wrong logins are, however many come at once', async () => {
    const op = await makeOperator(t, 'admin')
    const client = await operatorClient(t, op)
    const flood = await Promise.all(
      Array.from({ length: 30 }, () =>
        client.post('/session/password', {
          current: 'a wrong guess!!',
          password: 'a long and new passphrase',
        }),
      ),
    )
    const statuses = flood.map((r) => r.status).sort()
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(25).fill(429)])
    const right = await client.post('/session/password', {
      current: op.oneTimePassword,
      password: 'a long and new passphrase',
    })
    expect(right).toMatchObject({ status: 429, body: { error: expect.stringMatching(/尝试次数过多/) } })
    t.clock.advance(16 * 60_000)
    expect((await adminLogin(t, op.name, op.oneTimePassword, code(op.totpSecret))).statusCode).toBe(200)
  }, 60_000)

  it('take a double tap or a retry of a password change as the one change', async () => {
    const op = await makeOperator(t, 'admin')
    const client = await operatorClient(t, op)
    const change = { current: op.oneTimePassword, password: 'another long passphrase' }
    const taps = await Promise.all([
      client.post('/session/password', change),
      client.post('/session/password', change),
    ])
    expect(taps.map((r) => r.status)).toEqual([200, 200])
    expect((await client.post('/session/password', change)).status).toBe(200)
    const rows = await t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'operator.password')
      .where('target_id', '=', String(op.id))
      .execute()
    expect(rows).toHaveLength(1)
    t.clock.advance(30_000)
    const login = await adminLogin(t, op.name, 'another long passphrase', code(op.totpSecret))
    expect(login.statusCode).toBe(200)
  }, 30_000)

  it('end a session after an idle hour', async () => {
    const op = await operatorClient(t, 'finance')
    expect((await op.get('/session/me')).status).toBe(200)
    t.clock.advance(61 * 60_000)
    expect((await op.get('/session/me')).status).toBe(401)
  })

  it('hold operators to their role', async () => {
    const clients = {
      admin: await operatorClient(t, 'admin'),
      moderator: await operatorClient(t, 'moderator'),
      finance: await operatorClient(t, 'finance'),
    }
    const cases: [keyof typeof clients, 'GET' | 'POST', string, number][] = [
      ['admin', 'GET', '/operators', 200],
      ['moderator', 'GET', '/operators', 403],
      ['finance', 'GET', '/operators', 403],
      ['moderator', 'POST', '/operators', 403],
    ]
    for (const [role, method, path, status] of cases) {
      const c = clients[role]
      const res =
        method === 'GET' ? await c.get(path) : await c.post(path, { name: `by-${role}`, role: 'admin' })
      expect(res.status, `${role} ${method} ${path}`).toBe(status)
    }
  })
})

describe('audit trail', () => {
  it('records a change with who and what, and refuses any update or delete of its rows', async () => {
    const admin = await operatorClient(t, 'admin')
    const made = await admin.post('/operators', { name: 'newmod', role: 'moderator' })
    expect(made.status).toBe(200)
    expect(made.body.totpUri).toMatch(/^otpauth:\/\/totp\//)
    const row = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.create')
      .where('target_id', '=', String(made.body.id))
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      operator_id: admin.operator.id,
      operator_name: admin.operator.name,
      target_type: 'operator',
    })
    expect(JSON.parse(row.after_json!)).toEqual({ name: 'newmod', role: 'moderator' })
    expect(row.after_json).not.toContain(made.body.oneTimePassword)
    const logins = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('operator_id', '=', admin.operator.id)
      .where('action', '=', 'operator.login')
      .execute()
    expect(logins).toHaveLength(1)
    await expect(sql`update audit_log set action = 'x' where id = ${row.id}`.execute(t.db)).rejects.toThrow(
      /never changed/,
    )
    await expect(sql`delete from audit_log where id = ${row.id}`.execute(t.db)).rejects.toThrow(
      /never changed/,
    )
    // nor by the statements that go around row triggers: a replacement over its id, the whole table at once
    const columns = sql`(id, operator_id, operator_name, action, target_type, target_id, ip, created_at)`
    const forged = sql`values (${row.id}, 0, 'forged', 'forged', 'x', 'x', 'x', 0)`
    const rewrites =
      t.dialect === 'sqlite'
        ? [sql`replace into audit_log ${columns} ${forged}`, sql`delete from audit_log`]
        : [
            sql`insert into audit_log ${columns} ${forged} on conflict (id) do update set action = 'forged'`,
            sql`truncate audit_log`,
          ]
    for (const statement of rewrites) await expect(statement.execute(t.db)).rejects.toThrow(/never changed/)
    expect(
      await t.db.selectFrom('audit_log').selectAll().where('id', '=', row.id).executeTakeFirst(),
    ).toEqual(row)
  })
})

describe('admin:create', () => {
  it.skipIf(process.env.DATABASE_URL)(
    'prints a one-time password and a TOTP secret that log in, and refuses a taken name',
    async () => {
      const run = (name: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin-create.ts', name], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '', SEED: 'none' },
          encoding: 'utf8',
        })
      const first = run('firstadmin')
      expect(first.status, first.stderr).toBe(0)
      const password = /one-time password: (\S+)/.exec(first.stdout)?.[1]
      const secret = /TOTP secret:\s+(\S+)/.exec(first.stdout)?.[1]
      expect(password && secret).toBeTruthy()
      const login = await adminLogin(t, 'firstadmin', password!, code(secret!))
      expect(login.statusCode).toBe(200)
      expect(login.json().operator).toMatchObject({ role: 'admin', must_change_password: true })
      const again = run('firstadmin')
      expect(again.status).toBe(1)
      expect(again.stderr).toMatch(/已存在/)
    },
    30_000,
  )
})
