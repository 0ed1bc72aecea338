/**
 * Where text messages go. The login endpoints send codes through it. Template gateways take a
 * template id and the code as its parameter, so the sink is handed the code, not a finished
 * text; `loginCodeText` is the text where the sink writes one itself.
 */
export interface SmsSink {
  /** Sends a login code; fails (throws) when the gateway refused or did not answer in time. */
  sendCode(mobile: string, code: string): void | Promise<void>
}

/** The text of a login code, as the console shows it and the gateways' templates say it. */
export function loginCodeText(code: string): string {
  return `【Tovaro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`
}

/** Prints each message on the console: the local demo has no SMS gateway. */
export function consoleSmsSink(
  write: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): SmsSink {
  return { sendCode: (mobile, code) => write(`SMS to ${mobile}: ${loginCodeText(code)}`) }
}

/** Keeps messages in memory, newest last; for tests. */
export function memorySmsSink(): SmsSink & { sent: { mobile: string; code: string; text: string }[] } {
  const sent: { mobile: string; code: string; text: string }[] = []
  return { sent, sendCode: (mobile, code) => void sent.push({ mobile, code, text: loginCodeText(code) }) }
}

/** A gateway's failure, told without the message's parameters (the code is never logged). */
export class SmsGatewayError extends Error {
  constructor(
    readonly gateway: string,
    readonly reason: string,
  ) {
    super(`${gateway} refused the message: ${reason}`)
  }
}
