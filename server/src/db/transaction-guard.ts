// Inside a transaction every statement runs on the transaction. One sent to the pool instead needs a
// second connection while the first is held (under load every connection can be held so, and the pool
// deadlocks) and does not see the transaction's own writes; it fails at once instead, with a clear error.
import { AsyncLocalStorage } from 'node:async_hooks'

import { Kysely, type KyselyConfig, type TransactionBuilder } from 'kysely'

/** The transaction callback running in this async flow; `open` turns false once it has settled. */
const running = new AsyncLocalStorage<{ open: boolean }>()

export class OutsideTransactionError extends Error {
  constructor() {
    super('a statement inside a transaction was sent to the pool: run it on the transaction')
  }
}

/** Throws when called from inside a transaction callback (before taking a connection of the pool). */
export function assertOutsideTransaction(): void {
  if (running.getStore()?.open) throw new OutsideTransactionError()
}

/** A query builder whose transactions refuse statements sent to the pool from inside them. */
export class GuardedKysely<DB> extends Kysely<DB> {
  constructor(config: KyselyConfig) {
    super(config)
    // Every statement of the pool, and the start of each transaction, takes its connection here (a
    // transaction's own statements keep the one it took): check before any wait for a connection.
    const executor = this.getExecutor()
    const provide = executor.provideConnection.bind(executor)
    executor.provideConnection = (consumer, options) => {
      assertOutsideTransaction()
      return provide(consumer, options)
    }
  }

  override transaction(): TransactionBuilder<DB> {
    return guardedBuilder(super.transaction())
  }
}

// The builder keeps its settings in private fields, so it is wrapped rather than extended.
function guardedBuilder<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  const wrapped: Pick<TransactionBuilder<DB>, 'execute' | 'setAccessMode' | 'setIsolationLevel'> = {
    execute: (work) =>
      builder.execute((trx) => {
        const scope = { open: true }
        return running.run(scope, async () => {
          try {
            return await work(trx)
          } finally {
            // work the callback left running may use the pool once the transaction is over
            scope.open = false
          }
        })
      }),
    setAccessMode: (mode) => guardedBuilder(builder.setAccessMode(mode)),
    setIsolationLevel: (level) => guardedBuilder(builder.setIsolationLevel(level)),
  }
  return wrapped as TransactionBuilder<DB>
}
