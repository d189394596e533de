// The real type of uploaded bytes, judged from their first bytes; names and declared types are ignored.
export type SniffedType = 'jpg' | 'png' | 'webp' | 'gif' | 'heic' | 'mp4' | 'mov'

/** Bytes `sniffType` needs to decide. */
export const SNIFF_BYTES = 64

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'])
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VP',
  'dash',
  'MSNV',
  'f4v ',
  '3gp4',
  '3gp5',
  '3gp6',
])

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

function startsWith(b: Buffer, bytes: number[]): boolean {
  return b.length >= bytes.length && bytes.every((v, i) => b[i] === v)
}

/** Brands of an ISO media file's leading `ftyp` box: the major brand first, then the compatible ones. */
function ftypBrands(b: Buffer): string[] | null {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return null
  const size = Math.min(b.readUInt32BE(0), b.length)
  if (size < 16) return null
  const brands = [ascii(b, 8, 12)]
  for (let i = 16; i + 4 <= size; i += 4) brands.push(ascii(b, i, i + 4))
  return brands
}

export function sniffType(head: Buffer): SniffedType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'gif'
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp'
  const brands = ftypBrands(head)
  if (!brands) return null
  const [major] = brands
  if (major === 'qt  ') return 'mov'
  if (HEIF_BRANDS.has(major)) return 'heic'
  if (MP4_BRANDS.has(major)) return 'mp4'
  if (brands.includes('qt  ')) return 'mov'
  if (brands.some((b) => MP4_BRANDS.has(b))) return 'mp4'
  return null
}

export const isPhotoType = (t: SniffedType) => t !== 'mp4' && t !== 'mov'
