/** The province/city/district table of the region picker: code → name per level. */
export interface RegionTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** One column's pick as the picker reports it. */
export interface RegionOption {
  text?: string
  value?: string
}

function codeNamed(list: Record<string, string>, name: string | undefined, prefix: string): string | null {
  if (!name) return null
  for (const [code, label] of Object.entries(list)) if (label === name && code.startsWith(prefix)) return code
  return null
}

/**
 * The picker position for province, city and district names, looked up by label within each
 * other (names like "西湖区" recur across provinces). Stops at the first name that matches
 * nothing and answers the deepest code found, or '' when even the province is unknown.
 * regionCode(['湖北省', '宜昌市', '伍家岗区'], table) // '420503'
 */
export function regionCode(names: unknown, table: RegionTable): string {
  const [province, city, district] = Array.isArray(names) ? names.map((n) => String(n ?? '')) : []
  const p = codeNamed(table.province_list, province, '')
  if (!p) return ''
  const c = codeNamed(table.city_list, city, p.slice(0, 2))
  if (!c) return p
  return codeNamed(table.county_list, district, c.slice(0, 4)) ?? c
}

/** The label and code of a confirmed pick: the names joined, and the deepest code. */
export function regionChoice(options: (RegionOption | undefined)[]): { label: string; code: string } {
  const picked = options.filter((o): o is RegionOption => !!o && !!o.value)
  return {
    label: picked.map((o) => o.text ?? '').join(''),
    code: picked.length ? String(picked[picked.length - 1].value) : '',
  }
}
