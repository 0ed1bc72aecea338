import { ROLES, type Role } from '../data/operators'

export { ROLES, type Role }

/**
 * What each role may do. 管理员 may do everything; the others only their own area. Every console
 * route names one of these, and the server checks it on every request.
 */
const AREAS = {
  home: ['运营', '财务', '审核'],
  orders: ['运营'],
  refunds: ['运营'],
  feedback: ['运营'],
  users: ['运营'],
  notices: ['运营'],
  // Reading products and their stock; reviewing them is `products`.
  stock: ['运营', '审核'],
  money: ['财务'],
  revealCard: ['财务'],
  merchants: ['审核'],
  privatePhotos: ['审核'],
  products: ['审核'],
  operators: [],
  releases: [],
  audit: [],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof AREAS
export const AREA_NAMES = Object.keys(AREAS) as Area[]

export function mayUse(role: Role, area: Area): boolean {
  return role === '管理员' || (AREAS[area] as readonly Role[]).includes(role)
}

/** The areas a role may use: what the console's menu shows. */
export const areasOf = (role: Role): Area[] => AREA_NAMES.filter((a) => mayUse(role, a))

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)
