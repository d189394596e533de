// `npm run storage:migrate`: copies DATA_DIR/files into the bucket the S3_* settings name, checking each
// object; run it again to copy what is still missing (files uploaded meanwhile, a run cut short).
import { existsSync } from 'node:fs'
import path from 'node:path'

import { loadConfig } from '../src/config.ts'
import { migrateFolderToBucket } from '../src/storage/migrate.ts'
import { S3Store } from '../src/storage/s3-store.ts'

async function main(): Promise<number> {
  const config = loadConfig(process.env)
  if (!config.s3) {
    console.error(
      '✗ no bucket: set S3_BUCKET (and S3_ENDPOINT, S3_REGION, the keys) to the bucket to copy into',
    )
    return 2
  }
  const folder = path.join(config.dataDir, 'files')
  if (!existsSync(folder)) {
    console.error(`✗ there is no folder ${folder} to copy`)
    return 2
  }
  console.log(`copying ${folder} into the bucket ${config.s3.bucket}`)
  const report = await migrateFolderToBucket(folder, new S3Store(config.s3), {
    progress: (done) => {
      if (done % 1000 === 0) console.log(`  ${done} files checked`)
    },
  })
  console.log(
    `${report.copied} copied, ${report.present} already there, ${report.failed.length} failed, ` +
      `${report.ignored.length} ignored (no stored file)`,
  )
  for (const { key, reason } of report.failed) console.error(`✗ ${key}: ${reason}`)
  if (report.failed.length > 0) {
    console.error('Some files are not in the bucket yet: run it again before switching to the bucket.')
    return 1
  }
  console.log('Every file is in the bucket and matches its copy here.')
  return 0
}

process.exitCode = await main()
