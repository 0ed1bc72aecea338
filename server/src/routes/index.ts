/*
 * Gathers the endpoint groups into one list and registers them on the app with a shared context.
 * The imported module namespaces serve directly as `RouteModule` values, so a module without a
 * fitting `register` export fails type checking here. The static module is imported as `statics`
 * because `static` is a reserved word in module code.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import * as account from './account'
import * as activities from './activities'
import * as address from './address'
import * as cart from './cart'
import * as catalogue from './catalogue'
import * as checkout from './checkout'
import * as feedback from './feedback'
import * as im from './im'
import * as login from './login'
import * as merchant from './merchant'
import * as messages from './messages'
import * as orders from './orders'
import * as pages from './pages'
import * as parcels from './parcels'
import * as pay from './pay'
import * as product from './product'
import * as profile from './profile'
import * as refunds from './refunds'
import * as statics from './static'
import * as store from './store'
import * as update from './update'
import * as upload from './upload'
import * as wallet from './wallet'

/**
 * `register` returns nothing to wait for, so a module must add its routes synchronously.
 */
export interface RouteModule {
  register(app: FastifyInstance, ctx: ServerContext): void
}

/** Every endpoint group, one module each. Adding a group is one line here. */
export const ROUTE_MODULES: RouteModule[] = [
  upload,
  pages,
  statics,
  im,
  update,
  cart,
  checkout,
  login,
  orders,
  refunds,
  product,
  store,
  account,
  address,
  pay,
  parcels,
  catalogue,
  messages,
  profile,
  feedback,
  merchant,
  wallet,
  activities,
]

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Runs in list order, and an exception from one module stops the rest.
  for (const m of ROUTE_MODULES) m.register(app, ctx)
}
