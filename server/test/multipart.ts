/** A multipart body with one file part, as the phone's uploader sends it. */
export function multipartBody(field: string, content: Buffer, filename: string | null = 'photo.jpg', contentType = 'image/jpeg') {
  // A random boundary is unlikely to occur inside the content, where it would end the part early.
  const boundary = `----orvessa${Math.random().toString(16).slice(2)}`
  // Null leaves the filename attribute out altogether, which is not the same as sending an empty
  // one.
  const disposition = filename === null ? `form-data; name="${field}"` : `form-data; name="${field}"; filename="${filename}"`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${contentType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The PNG signature and then filler: enough for a look at the leading bytes, not a decodable
 * image.
 */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('0000000d49484452', 'hex'), Buffer.alloc(40, 7)])
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])])

/** A clock tests can move. */
export function testClock(start = new Date('2026-03-01T08:00:00')) {
  let ms = start.getTime()
  return {
    // Builds a new Date on each call, so one handed out earlier does not move.
    now: () => new Date(ms),
    advance(deltaMs: number) {
      ms += deltaMs
    },
  }
}
