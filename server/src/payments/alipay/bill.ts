import { inflateRawSync } from 'node:zlib'
import { yuanTextToFen, type BillEntry } from '../provider'

/** The files of a zip archive by name (stored or deflated, as Alipay's bills come). */
export function unzip(zip: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  if (end < 0) throw new Error('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory')
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLength)
    // Names are UTF-8 when the archive says so (bit 11), else Alipay's GBK.
    const name = new TextDecoder(zip.readUInt16LE(at + 8) & 0x800 ? 'utf-8' : 'gbk').decode(nameBytes)
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(start, start + size)
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
    at += 46 + nameLength + extra
  }
  return files
}

/** A bill's text: UTF-8 when it reads as such, else GBK, in which Alipay writes its bills. */
function text(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gbk').decode(bytes)
  }
}

/**
 * The payments and refunds of Alipay's daily trade bill: the detail file of the archive (not its
 * summary), "#" lines being notes, columns found by their names, yuan read into fen exactly.
 */
export function parseAlipayBill(zip: Buffer): BillEntry[] {
  const detail = [...unzip(zip)].find(([name]) => !name.includes('汇总'))
  if (!detail) throw new Error('Alipay bill without its detail file')
  const lines = text(detail[1])
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.startsWith('#'))
  const header = (lines[0] ?? '').split(',').map((h) => h.trim())
  const column = (name: string) => header.findIndex((h) => h.startsWith(name))
  const [trade, type, amount, request] = ['商户订单号', '业务类型', '订单金额', '退款批次号'].map(column)
  if ([trade, type, amount, request].some((c) => c < 0)) throw new Error('Alipay bill without its columns')
  const entries: BillEntry[] = []
  for (const line of lines.slice(1)) {
    const fields = line.split(',').map((f) => f.trim())
    if (fields[type] !== '交易' && fields[type] !== '退款') continue
    const fen = yuanTextToFen(fields[amount].replace(/^-/, ''))
    if (fen === null) throw new Error(`Alipay bill: unreadable amount ${fields[amount]}`)
    entries.push(
      fields[type] === '交易'
        ? { type: 'payment', id: fields[trade], fen }
        : { type: 'refund', id: fields[request], fen },
    )
  }
  return entries
}

/** A stored (uncompressed) zip of the files, as Alipay hands its bills over; for stand-ins. */
export function zipOf(files: Record<string, string>): Buffer {
  const locals: Buffer[] = []
  const directory: Buffer[] = []
  let offset = 0
  for (const [name, content] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, 'utf8')
    const data = Buffer.from(content, 'utf8')
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x800, 6)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x800, 8)
    entry.writeUInt32LE(data.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(nameBytes.length, 28)
    entry.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    directory.push(entry, nameBytes)
    offset += 30 + nameBytes.length + data.length
  }
  const dir = Buffer.concat(directory)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}
