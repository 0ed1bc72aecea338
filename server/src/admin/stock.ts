/*
 * Implements the `stock` admin command, which overwrites a product's remaining count. `run` picks
 * the choice and the count out of the arguments and hands them to `setStock`, which does its
 * lookup, checks and write inside `logged`.
 */
import { stockData } from '../data/stock'
import { isId } from '../ids'
import { parseGroups, productById } from '../orderPricing'
import { choiceKey } from '../stock'
import { AdminError, logged, type AdminCommand, type AdminDeps } from './log'

const MAX_STOCK = 1_000_000_000

/**
 * Sets how many pieces are left of a product, or of one of its attribute choices (named as the
 * product shows it, or as `<group>:<choice>` when several groups have it).
 */
export async function setStock(
  deps: AdminDeps,
  productId: string,
  choice: string | undefined,
  count: string,
): Promise<string> {
  return await logged(deps, 'stock', { productId, choice, count }, async () => {
    const product = isId(productId) ? await productById(deps.db, productId) : undefined
    if (!product) throw new AdminError(`product ${productId} not found`, `商品 ${productId} 不存在`)
    // The pattern admits ten digits, up to 9999999999, so the comparison is still needed. Signs,
    // decimals and an empty count already fail the pattern.
    if (!/^\d{1,10}$/.test(count) || Number(count) > MAX_STOCK)
      throw new AdminError(
        `${count} is not a whole number of pieces from 0 to ${MAX_STOCK}`,
        `库存应为0到${MAX_STOCK}之间的整数`,
      )
    const key = choiceKey(parseGroups(product.sx_json), choice)
    if (typeof key !== 'string') throw new AdminError(key.error, key.zh)
    await stockData(deps.db).set(product.id, key, Number(count), deps.now())
    return `product ${product.id}${key ? ` ${key}` : ''}: ${count} in stock`
  })
}

export const stock: AdminCommand = {
  name: 'stock',
  usage: 'stock set <productId> [<choice>] <n>',
  args: [3, 4],
  options: [],
  async run(deps, [verb, productId, ...rest]) {
    if (verb !== 'set') throw new AdminError(`unknown stock command ${verb}: use stock set`, '未知的库存操作')
    // After `set 12 红 5` the rest is ['红', '5'], choice and count; after `set 12 5` it is ['5'],
    // so the choice is undefined and the last element is still the count.
    await setStock(deps, productId, rest.length === 2 ? rest[0] : undefined, rest[rest.length - 1])
  },
}
