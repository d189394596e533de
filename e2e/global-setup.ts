// Clears the evidence of an earlier run, so test-results/ holds only this run's failures.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export default function setup(): void {
  rmSync(fileURLToPath(new URL('./test-results', import.meta.url)), { recursive: true, force: true })
}
