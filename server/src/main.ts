import { loadConfig } from './config.js'
import { openDb } from './db/index.js'
import { buildApp } from './app.js'

const config = loadConfig()
const db = openDb({ dataDir: config.dataDir, now: config.now() })
const app = await buildApp({ db, config, logger: process.env.LSF_LOG === '1' })
const address = await app.listen({ port: config.port, host: config.host })
console.log(`乐数坊 service listening on ${address} (data: ${config.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      db.close()
      process.exit(0)
    })
  })
}
