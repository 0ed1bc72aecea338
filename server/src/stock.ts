import type { StockData } from './data/stock'
import type { SpecGroupJson } from './orderPricing'

/** The refusal of an order that asks for more than is left. */
export class OutOfStock extends Error {
  constructor(
    readonly title: string,
    readonly left: number,
  ) {
    super(left > 0 ? `「${title}」库存不足，仅剩${left}件` : `「${title}」库存不足`)
  }
}

const isChecked = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** The stock keys of a selection: '' for the product, then '<group>:<option>' of each chosen option. */
export function stockKeys(groups: SpecGroupJson[] | null): string[] {
  const keys = ['']
  for (const group of groups ?? []) {
    for (const option of Array.isArray(group?.list) ? group.list : []) {
      if (option && isChecked(option.checked))
        keys.push(`${String(group.name ?? '')}:${String(option.name ?? '')}`)
    }
  }
  // Two groups may share a name: their choice is one stock, taken once.
  return [...new Set(keys)]
}

/** Pieces left of a selection: the least of its counted keys; null when none is counted. */
export async function stockLeft(
  stock: { level: (productId: string, choice: string) => number | undefined | Promise<number | undefined> },
  productId: string,
  groups: SpecGroupJson[] | null,
): Promise<number | null> {
  let left: number | null = null
  for (const key of stockKeys(groups)) {
    const level = await stock.level(productId, key)
    if (level !== undefined) left = left === null ? level : Math.min(left, level)
  }
  return left
}

/**
 * Takes the line's pieces from the product's and each chosen option's stock, inside the caller's
 * transaction: throws `OutOfStock` when any of them has less left (the caller's transaction then
 * takes nothing at all).
 */
export async function reserveLine(
  stock: StockData,
  now: number,
  line: { lineId: string; productId: string; title: string; groups: SpecGroupJson[] | null; bcout: number },
): Promise<void> {
  for (const key of stockKeys(line.groups)) {
    const level = await stock.level(line.productId, key)
    if (level === undefined) continue
    if (!(await stock.take(line.lineId, line.productId, key, line.bcout, now))) {
      throw new OutOfStock(line.title, (await stockLeft(stock, line.productId, line.groups)) ?? 0)
    }
  }
}

/**
 * The stock key a back-office command names: '' for none, the key itself when it is
 * '<group>:<option>' of the product, or the one option of that name in any group.
 */
export function choiceKey(
  groups: SpecGroupJson[],
  choice: string | undefined,
): string | { error: string; zh: string } {
  if (choice === undefined || choice === '') return ''
  const keys = stockKeys(
    groups.map((g) => ({
      ...g,
      list: (Array.isArray(g.list) ? g.list : []).map((o) => ({ ...o, checked: true })),
    })),
  ).slice(1)
  if (keys.includes(choice)) return choice
  const named = keys.filter((k) => k.slice(k.indexOf(':') + 1) === choice)
  if (named.length === 1) return named[0]
  if (named.length > 1)
    return {
      error: `choice ${choice} is in several groups: name it as ${named.join(' or ')}`,
      zh: `规格「${choice}」出现在多个分组中，请写作 ${named.join(' 或 ')}`,
    }
  return {
    error: `the product has no choice ${choice} (choices: ${keys.join(', ') || 'none'})`,
    zh: `商品没有规格「${choice}」`,
  }
}
