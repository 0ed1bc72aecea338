/** The province/city/district table of the region picker: code → name per level. */
export interface RegionTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** A store's region as positions in the picker's three columns, the way the backend keeps it. */
export type Positions = [number, number, number]

export const DEFAULT_POSITIONS: Positions = [0, 0, 1]

// The picker lists each column in code order, a level's entries under the code prefix of the one above.
function columns(table: RegionTable, province?: string, city?: string) {
  const provinces = Object.keys(table.province_list)
  const cities = province
    ? Object.keys(table.city_list).filter((c) => c.slice(0, 2) === province.slice(0, 2))
    : []
  const districts = city
    ? Object.keys(table.county_list).filter((c) => c.slice(0, 4) === city.slice(0, 4))
    : []
  return { provinces, cities, districts }
}

const within = (list: string[], position: number) => list[position] ?? list[0]

/** The deepest code at three positions; positions past a column's end fall back to its first entry. */
export function codeAt([p, c, d]: Positions, table: RegionTable): string {
  const province = within(columns(table).provinces, p)
  if (!province) return ''
  const city = within(columns(table, province).cities, c)
  if (!city) return province
  return within(columns(table, province, city).districts, d) ?? city
}

/** The positions of a district code (or of a city or province code) in the three columns. */
export function positionsOf(code: string, table: RegionTable): Positions {
  const { provinces } = columns(table)
  const province = provinces.find((p) => p.slice(0, 2) === code.slice(0, 2))
  if (!province) return [0, 0, 0]
  const { cities } = columns(table, province)
  const city = cities.find((c) => c.slice(0, 4) === code.slice(0, 4))
  const { districts } = columns(table, province, city)
  const district = districts.indexOf(code)
  return [provinces.indexOf(province), Math.max(0, city ? cities.indexOf(city) : 0), Math.max(0, district)]
}

/** "1,0,3" → [1, 0, 3]: the first three pieces read as whole numbers; a bad piece reads 0. */
export function parsePositions(text: unknown): Positions {
  const pieces = typeof text === 'string' && text !== '' ? text.split(',') : []
  if (pieces.length === 0) return [...DEFAULT_POSITIONS]
  const at = (i: number) => {
    const n = parseInt(pieces[i] ?? '', 10)
    return Number.isFinite(n) && n >= 0 ? n : 0
  }
  return [at(0), at(1), at(2)]
}
