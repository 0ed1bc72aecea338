/**
 * Builds the app and packs it as a resource package: a zip of the build, with its version, MD5
 * digest, SHA-256 digest and Ed25519 signature beside it. The signing key is the file named by
 * TOVARO_PACKAGE_KEY (default ./data/package-signing.key, made on first use); the build pins its
 * public half, so the app installs only packages signed with it.
 *
 *   npm run package                               # version from package.json, into data/packages/
 *   npm run package -- --version 1.0.1 --register # and offer it through the local update service
 *
 * Options: --version V, --out DIR (default <data-dir>/packages), --register, --data-dir DIR
 * (default TOVARO_DATA_DIR or ./data), --content TEXT (the update's description), --key FILE
 * (default TOVARO_PACKAGE_KEY or ./data/package-signing.key).
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { KeyObject } from 'node:crypto'
import { zipSync } from 'fflate'
import { openDatabase } from '../server/src/db'
import { isVersion, registerRelease, RESOURCE_PLATFORM } from '../server/src/releases'
import { loadSigningKey, publicKeyHex, signingKeyPath, signPackage } from './signingKey'

export interface PackageResult {
  version: string
  md5: string
  sha256: string
  /** Ed25519 signature over the version and the SHA-256, hex. */
  sign: string
  file: string
  size: number
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesOf(path) : [path]
  })
}

/** Zips every file of a built app, paths relative to its folder, in a stable order. */
export function zipBuild(dir: string): Uint8Array {
  const entries: Record<string, Uint8Array> = {}
  // The compressed copies are for the backend's delivery; the package carries the files once.
  for (const path of filesOf(dir).sort()) {
    if (/\.(br|gz)$/.test(path)) continue
    entries[relative(dir, path).split(sep).join('/')] = readFileSync(path)
  }
  if (!entries['index.html']) throw new Error('no index.html in ' + dir)
  return zipSync(entries, { level: 9, mtime: new Date('2020-01-01T00:00:00Z') })
}

/** Builds the app reporting `version` into a folder of its own, packs it into `outDir` and signs it. */
export function buildPackage(version: string, outDir: string, key: KeyObject): PackageResult {
  if (!isVersion(version)) throw new Error('not a dotted version: ' + version)
  const work = mkdtempSync(join(tmpdir(), 'tovaro-package-'))
  try {
    const build = join(work, 'build')
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        build,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        // The package trusts the key that signs it, as the build it replaces does.
        env: { ...process.env, VITE_APP_VERSION: version, VITE_UPDATE_PUBLIC_KEY: publicKeyHex(key) },
      },
    )
    const zip = zipBuild(build)
    mkdirSync(outDir, { recursive: true })
    const file = join(outDir, `tovaro-${version}.zip`)
    writeFileSync(file, zip)
    const md5 = createHash('md5').update(zip).digest('hex')
    const result = { version, md5, ...signPackage(key, version, zip), file, size: zip.length }
    writeFileSync(
      join(outDir, `tovaro-${version}.json`),
      JSON.stringify({ ...result, file: `tovaro-${version}.zip` }, null, 2) + '\n',
    )
    return result
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** Offers a built package through the update service of the backend whose data folder is given. */
export async function registerPackage(
  dataDir: string,
  pkg: PackageResult,
  content: string,
  now = Date.now(),
): Promise<void> {
  const db = await openDatabase(join(dataDir, 'tovaro.db'))
  try {
    await registerRelease(db, {
      platform: RESOURCE_PLATFORM,
      version: pkg.version,
      must: 0,
      md5: pkg.md5,
      sign: pkg.sign,
      url: '/packages/' + encodeURIComponent(pkg.file.split(/[\\/]/).pop()!),
      content,
      updatetime: now,
    })
  } finally {
    await db.close()
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string' },
      register: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      content: { type: 'string' },
      key: { type: 'string' },
    },
  })
  const version =
    values.version ??
    (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
  const dataDir = resolve(values['data-dir'] ?? process.env.TOVARO_DATA_DIR ?? 'data')
  const outDir = resolve(values.out ?? join(dataDir, 'packages'))
  if (values.register && resolve(outDir) !== join(dataDir, 'packages')) {
    throw new Error('a registered package must lie in <data-dir>/packages, where the backend serves it')
  }
  const keyFile = values.key ? resolve(values.key) : signingKeyPath()
  const pkg = buildPackage(version, outDir, loadSigningKey(keyFile))
  process.stdout.write(
    `package ${pkg.file}\nversion ${pkg.version}\nmd5 ${pkg.md5}\nsha256 ${pkg.sha256}\nsize ${pkg.size}\nsigned with ${keyFile}\n`,
  )
  if (values.register) {
    await registerPackage(dataDir, pkg, values.content ?? `Tovaro ${version}`)
    process.stdout.write(`registered ${version} in ${join(dataDir, 'tovaro.db')}\n`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
