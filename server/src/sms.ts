/** Where text messages go. The login endpoints send codes through it. */
export interface SmsSink {
  send(mobile: string, text: string): void | Promise<void>
}

/** Prints each message on the console: the local demo has no SMS gateway. */
export function consoleSmsSink(
  write: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): SmsSink {
  return { send: (mobile, text) => write(`SMS to ${mobile}: ${text}`) }
}

/** Keeps messages in memory, newest last; for tests. */
export function memorySmsSink(): SmsSink & { sent: { mobile: string; text: string }[] } {
  const sent: { mobile: string; text: string }[] = []
  return { sent, send: (mobile, text) => void sent.push({ mobile, text }) }
}
