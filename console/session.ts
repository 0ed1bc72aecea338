/*
 * Keeps the signed-in operator and the sign-in step in one reactive object. Loading the module
 * registers the handler that the API client calls on an ended session, which sends the page back
 * to the password step with a notice.
 */
import { reactive } from 'vue'
import { get, post, setCsrf, whenSignedOut } from './api'

export interface Operator {
  name: string
  role: string
  areas: string[]
}

/** Who is signed in, and which sign-in step the page is at. */
export const session = reactive({
  ready: false,
  operator: null as Operator | null,
  /** 'password' | 'code' | 'enrol' */
  step: 'password' as 'password' | 'code' | 'enrol',
  notice: '',
})

export function signedInAs(reply: Record<string, unknown>): void {
  session.operator = {
    name: String(reply.name),
    role: String(reply.role),
    areas: (reply.areas as string[]) ?? [],
  }
  if (typeof reply.csrf === 'string') setCsrf(reply.csrf)
}

export async function loadSession(): Promise<void> {
  try {
    const me = await get('/me')
    // A sign-in left half-way resumes at the step the server names; any other answer leaves the
    // password step.
    if (me.signedIn) signedInAs(me)
    else if (me.step === 'code' || me.step === 'enrol') session.step = me.step
  } catch (error) {
    session.notice = (error as Error).message
  } finally {
    session.ready = true
  }
}

export async function signOut(): Promise<void> {
  try {
    await post('/signout')
  } finally {
    // The local session is cleared even when the request fails, though the error still reaches the
    // caller.
    session.operator = null
    session.step = 'password'
  }
}

whenSignedOut(() => {
  session.operator = null
  session.step = 'password'
  session.notice = '登录已过期，请重新登录'
})

export const may = (area: string) => session.operator?.areas.includes(area) ?? false
