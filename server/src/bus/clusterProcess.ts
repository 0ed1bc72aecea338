import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

const ROOT = join(import.meta.dirname, '..', '..', '..')

export interface ClusterProcess {
  /** The balancer's address, e.g. 'http://127.0.0.1:41234'. */
  base: string
  port: number
  /** Each node's own address, in node order. */
  nodes: string[]
  /** Each node's process id, in node order. */
  pids: number[]
  /** The first line the cluster printed (on stdout) that matches, waiting for it if need be. */
  lineLike(pattern: RegExp): Promise<RegExpExecArray>
  /** Stops the cluster as Ctrl-C would and removes its data folder; settles once it has exited. */
  stop(): Promise<void>
  /** Logs `mobile` in through the balancer with the code a node printed; refuses a refusal. */
  logIn(mobile: string): Promise<{ id: string; token: string; tmSign: string }>
}

async function postForm<T>(url: string, fields: Record<string, string>) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await r.json()) as { status: number; msg?: string; data?: T }
}

/**
 * `npm run cluster` in a child process (its script, without the build) over a fresh data folder, for
 * the tests and benchmarks that need several nodes behind nginx; resolves once the balancer serves.
 */
export async function startClusterProcess(options: {
  nodes: number
  postgres?: boolean
  env?: NodeJS.ProcessEnv
}): Promise<ClusterProcess> {
  const data = mkdtempSync(join(tmpdir(), 'tovaro-cluster-run-'))
  // The balancer's port is chosen by the script as nginx starts, so that nothing takes it meanwhile.
  const args = ['--import', 'tsx', 'scripts/cluster.ts', '--nodes', String(options.nodes), '--port', '0']
  const child = spawn(
    process.execPath,
    [...args, '--data', data, ...(options.postgres ? ['--postgres'] : [])],
    {
      cwd: ROOT,
      env: { ...process.env, TOVARO_CONSOLE_PORT: 'off', ...options.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const lines: string[] = []
  const waiting: (() => void)[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line)
    waiting.splice(0).forEach((w) => w())
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  void exited.then(() => waiting.splice(0).forEach((w) => w()))
  const lineLike = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const found = lines.map((l) => pattern.exec(l)).find(Boolean)
      if (found) return found
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(
          `the cluster stopped before ${pattern}; it printed last:\n${lines.slice(-30).join('\n')}`,
        )
      await new Promise<void>((done) => waiting.push(done))
    }
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT')
    await exited
    rmSync(data, { recursive: true, force: true })
  }
  try {
    const [, port] = await lineLike(
      new RegExp(`^Tovaro cluster \\(${options.nodes} nodes?.*http://127\\.0\\.0\\.1:(\\d+)/$`),
    )
    const nodes: string[] = []
    const pids: number[] = []
    for (let n = 1; n <= options.nodes; n++) {
      const [, url, pid] = await lineLike(new RegExp(`^node ${n}: (\\S+?)/? \\(pid (\\d+)\\)`))
      nodes.push(url)
      pids.push(Number(pid))
    }
    const base = `http://127.0.0.1:${port}`
    const logIn = async (mobile: string) => {
      const sent = await postForm(`${base}/applet/user/send/sms`, { mobile })
      if (sent.status !== 200) throw new Error(`no code sent to ${mobile}: ${sent.status} ${sent.msg}`)
      const [, code] = await lineLike(new RegExp(`SMS to ${mobile}: .*?(\\d{6})`))
      const r = await postForm<{ id: string; token: string; tmSign: string }>(`${base}/applet/user/login`, {
        mobile,
        smscode: code,
      })
      if (r.status !== 200 || !r.data) throw new Error(`login of ${mobile} refused: ${r.status} ${r.msg}`)
      return r.data
    }
    return { base, port: Number(port), nodes, pids, lineLike, stop, logIn }
  } catch (error) {
    await stop()
    throw error
  }
}
