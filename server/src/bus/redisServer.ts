import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'

/** Whether the machine has Debian's `redis-server` (the cluster script and its tests need it). */
export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0
}

/** A free loopback port, for a program that takes its port on the command line. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Starts a throwaway Redis on loopback with its files in `dir` (nothing saved to disk); resolves
 * once it takes connections. `stop` ends that process by its id.
 */
export async function startRedisServer(
  dir: string,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  // Another port is tried should a program take the one picked before redis-server binds it.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject)
        child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)))
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (/Ready to accept connections/.test(line)) resolve()
        })
      })
    } catch (error) {
      if (attempt === 3) throw error
      continue
    }
    return runningRedis(child, port)
  }
}

function runningRedis(child: ChildProcess, port: number) {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) process.kill(child.pid!, 'SIGTERM')
      await exited
    },
  }
}
