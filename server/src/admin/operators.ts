/*
 * Lists, adds, disables and re-enables console operators, changes their passwords and resets their
 * one-time codes. The command at the end picks the function by its verb; those that change an
 * operator do so inside `logged`, under a command name of their own. Adding and changing a
 * password take two phases, because a person has to type in between: the checks run once before
 * the prompt, then again with the write. Only the name and role go into the logged details, not
 * the password.
 */
import { createInterface } from 'node:readline'
import { hashPassword, passwordProblem } from '../console/credentials'
import { isRole, ROLES, type Role } from '../console/roles'
import { operatorsData, type OperatorRow } from '../data/operators'
import { formatTime } from '../time'
import { AdminError, logged, report, text, type AdminCommand, type AdminDeps } from './log'

/**
 * With the `u` flag the length counts code points and letters of any script pass, so 张三 is a valid
 * two-character name, while a single letter or a name with a space is refused.
 */
const NAME = /^[\p{L}\p{N}._-]{2,32}$/u

/** Reads a new password: from the terminal without echo, or the first line of piped input. */
export function readPasswordFromStdin(prompt: string): Promise<string> {
  const input = process.stdin
  const tty = input.isTTY === true
  return new Promise((resolve, reject) => {
    // The prompt and echo go to stderr, which keeps them out of redirected standard output. Piped
    // input gets no output at all, and so no prompt.
    const rl = createInterface({ input, output: tty ? process.stderr : undefined, terminal: tty })
    if (tty) {
      process.stderr.write(prompt)
      // Nothing typed is echoed; the line ends with the prompt's own newline.
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
    }
    // Closing the interface below fires `close` before `resolve` runs, so this flag must be set
    // first; otherwise the close handler would reject a password that was read.
    let done = false
    rl.once('line', (line) => {
      done = true
      if (tty) process.stderr.write('\n')
      rl.close()
      resolve(line)
    })
    // Input that ends before any line arrives lands here. An empty line does not: it resolves as
    // an empty password and is left to `passwordProblem`.
    rl.once('close', () => {
      if (!done) reject(new AdminError('no password given', '请填写密码'))
    })
  })
}

/**
 * Asks through `deps.readPassword` when the caller supplies one, else through standard input. A
 * refused password is thrown inside `logged`, so the refusal is recorded under the command that
 * asked for it.
 */
async function newPasswordHash(deps: AdminDeps, command: string, name: string): Promise<string> {
  const password = await (deps.readPassword ?? readPasswordFromStdin)(`new password for ${name}: `)
  const problem = passwordProblem(password)
  if (problem) {
    await logged(deps, command, { name }, () => {
      throw new AdminError(problem.message, problem.zh)
    })
  }
  return hashPassword(password)
}

async function existing(deps: AdminDeps, name: string): Promise<OperatorRow> {
  const op = await operatorsData(deps.db).byName(name)
  if (!op) throw new AdminError(`operator ${name} not found`, `操作员 ${name} 不存在`)
  return op
}

/**
 * `check` runs twice: first so that nobody types a password for a bad name, role or duplicate,
 * then inside the logged step, since another operator of that name may have been added during the
 * prompt.
 */
export async function addOperator(deps: AdminDeps, name: string, role: string): Promise<string> {
  const check = async () => {
    if (!NAME.test(name))
      throw new AdminError(
        'name must be 2–32 letters, digits, dots, dashes or underscores',
        '名称应为2到32个字母、数字、点、短横线或下划线',
      )
    if (!isRole(role))
      throw new AdminError(
        `role ${role} is not one of ${ROLES.join(', ')}`,
        `角色应为${ROLES.join('、')}之一`,
      )
    if (await operatorsData(deps.db).byName(name))
      throw new AdminError(`operator ${name} exists`, `操作员 ${name} 已存在`)
  }
  try {
    await check()
  } catch (error) {
    return await logged(deps, 'operator add', { name, role }, () => {
      throw error
    })
  }
  const passwordHash = await newPasswordHash(deps, 'operator add', name)
  return await logged(deps, 'operator add', { name, role }, async () => {
    await check()
    // The cast to `Role` rests on `check` having passed `isRole` just above.
    await operatorsData(deps.db).add(name, role as Role, passwordHash, deps.now())
    return `operator ${name} (${role}) added; the one-time code is enrolled at the first sign-in`
  })
}

/**
 * An unknown name is refused before the prompt. The id written to comes from a second lookup after
 * it, so a row that went away meanwhile is reported as not found.
 */
export async function changePassword(deps: AdminDeps, name: string): Promise<string> {
  try {
    await existing(deps, name)
  } catch (error) {
    return await logged(deps, 'operator passwd', { name }, () => {
      throw error
    })
  }
  const passwordHash = await newPasswordHash(deps, 'operator passwd', name)
  return await logged(deps, 'operator passwd', { name }, async () => {
    await operatorsData(deps.db).setPassword((await existing(deps, name)).id, passwordHash, deps.now())
    return `operator ${name}: password changed; sessions ended`
  })
}

/**
 * One function serves both directions; the flag chooses the logged command name, the write and the
 * message. Only disabling is barred for one's own name, and an unknown name is reported before
 * that test.
 */
export async function setOperatorDisabled(deps: AdminDeps, name: string, disabled: boolean): Promise<string> {
  return await logged(deps, disabled ? 'operator disable' : 'operator enable', { name }, async () => {
    const op = await existing(deps, name)
    // Disabling oneself from the console would lock out the one who might be the last 管理员.
    if (disabled && name === deps.operator)
      throw new AdminError(`operator ${name} cannot disable themselves`, '不能停用自己的账号')
    await operatorsData(deps.db).setDisabled(op.id, disabled, deps.now())
    return disabled ? `operator ${name} disabled; sessions ended` : `operator ${name} enabled`
  })
}

export async function resetTwoFactor(deps: AdminDeps, name: string): Promise<string> {
  return await logged(deps, 'operator reset-2fa', { name }, async () => {
    const op = await existing(deps, name)
    await operatorsData(deps.db).resetTotp(op.id, deps.now())
    return `operator ${name}: one-time code and recovery codes reset; enrols again at the next sign-in`
  })
}

/**
 * Reads only, so it reports without `logged`. The one-time code secret is printed just as enrolled
 * or not, though the returned rows still carry it.
 */
export async function listOperators(deps: AdminDeps): Promise<OperatorRow[]> {
  const rows = await operatorsData(deps.db).all()
  report(deps, `${rows.length} operator(s)`)
  for (const op of rows)
    report(
      deps,
      [
        op.name,
        op.role,
        op.disabled ? 'disabled' : 'active',
        op.totp_secret ? 'code enrolled' : 'code not enrolled',
        formatTime(op.created_at),
      ].join('  '),
    )
  return rows
}

export const operator: AdminCommand = {
  name: 'operator',
  usage: 'operator list | add <name> --role 运营|财务|审核|管理员 | passwd|disable|enable|reset-2fa <name>',
  args: [1, 2],
  options: ['role'],
  async run(deps, [verb, name], options) {
    if (verb === 'list' && name === undefined) {
      await listOperators(deps)
      return
    }
    // `list` followed by a name gets past this test and ends as an unknown command below, while
    // any other verb without a name stops here.
    if (name === undefined) throw new AdminError(`operator ${verb} needs a name`, '请填写操作员名称')
    if (verb === 'add') await addOperator(deps, name, text(options.role) ?? '')
    else if (verb === 'passwd') await changePassword(deps, name)
    else if (verb === 'disable' || verb === 'enable')
      await setOperatorDisabled(deps, name, verb === 'disable')
    else if (verb === 'reset-2fa') await resetTwoFactor(deps, name)
    else
      throw new AdminError(
        `operator ${verb} is not a command; use list, add, passwd, disable, enable or reset-2fa`,
        '未知的操作员操作',
      )
  },
}
