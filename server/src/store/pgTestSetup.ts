import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import postgres from 'postgres'
import { openDatabase } from '../db'
import { startPostgresServer } from './pgServer'

/**
 * The server-pg test project's setup: a throwaway PostgreSQL for the whole run, and in it a
 * template database migrated once, which every test server copies (`startTestServer`).
 */
export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-pg-'))
  const server = await startPostgresServer(dir)
  const admin = postgres(server.url, { max: 1, onnotice: () => {} })
  await admin.unsafe('CREATE DATABASE tovaro_template')
  await admin.end()
  const template = new URL(server.url)
  template.pathname = '/tovaro_template'
  await (await openDatabase(template.href)).close()
  process.env.TOVARO_TEST_PG_SERVER = server.url
  return () => {
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
