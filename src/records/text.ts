/** A title cut to `max` UTF-16 code units followed by "...": cutTitle('一二三', 2) // '一二...' */
export function cutTitle(title: unknown, max: number): string {
  const text = title === null || title === undefined ? '' : String(title)
  return text.length > max ? text.slice(0, max) + '...' : text
}
