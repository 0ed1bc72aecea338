/*
 * Mirrors the address hash into a reactive route, once at load and again on each hashchange; go
 * only sets the hash, and the event then updates the route.
 */
import { reactive } from 'vue'

/** The page shown, from the address's hash: `#/orders`, `#/refunds?state=done`. */
export const route = reactive({ path: '/', query: {} as Record<string, string> })

function read(): void {
  const hash = location.hash.replace(/^#/, '') || '/'
  const [path, search = ''] = hash.split('?')
  route.path = path
  route.query = Object.fromEntries(new URLSearchParams(search))
}

window.addEventListener('hashchange', read)
read()

export function go(path: string): void {
  location.hash = `#${path}`
}
