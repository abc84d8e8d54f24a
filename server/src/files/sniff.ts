// Content checks by first bytes: the name and type a client gives are not trusted.

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The media type of a slip photo (JPEG, PNG, WebP, HEIC), or null. */
export function sniffPicture(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(head, 8, 12)))
    return 'image/heic';
  return null;
}

/** Media types a class file may have; each with the check its content must pass. */
const CLASS_TYPES: Record<string, (head: Buffer) => boolean> = {
  'image/jpeg': (h) => sniffPicture(h) === 'image/jpeg',
  'image/png': (h) => sniffPicture(h) === 'image/png',
  'image/webp': (h) => sniffPicture(h) === 'image/webp',
  'image/gif': (h) => ascii(h, 0, 6) === 'GIF87a' || ascii(h, 0, 6) === 'GIF89a',
  'application/pdf': (h) => ascii(h, 0, 5) === '%PDF-',
  'audio/mpeg': (h) => ascii(h, 0, 3) === 'ID3' || (h[0] === 0xff && ((h[1] ?? 0) & 0xe0) === 0xe0),
  'video/mp4': (h) => ascii(h, 4, 8) === 'ftyp' && !HEIF_BRANDS.has(ascii(h, 8, 12)),
  'text/plain': (h) => !h.includes(0),
  // Dia saves gzip-compressed XML, or plain XML.
  'application/x-dia-diagram': (h) => (h[0] === 0x1f && h[1] === 0x8b) || ascii(h, 0, 5) === '<?xml',
};

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  txt: 'text/plain',
  dia: 'application/x-dia-diagram',
};

export const CLASS_FILE_TYPES = Object.keys(CLASS_TYPES);

/**
 * The media type under which a class file is stored: the declared type (or,
 * for a generic one, the type its extension names) if the content agrees.
 */
export function classFileType(head: Buffer, declared: string, filename: string): string | null {
  let type = declared.split(';')[0].trim().toLowerCase();
  if (!CLASS_TYPES[type]) {
    const ext = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
    type = BY_EXTENSION[ext] ?? '';
  }
  const check = CLASS_TYPES[type];
  return check && head.length > 0 && check(head) ? type : null;
}
