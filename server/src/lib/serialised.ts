/**
 * A part of an answer serialised once through its schema and kept as UTF-8 bytes. A kept order
 * as an object is some thirty objects and strings that every major collection marks; its bytes
 * are one small object and memory the collector does not walk, so more can be kept without
 * lengthening the collector's pauses. Answers are composed from these parts byte for byte.
 */
export class Serialised {
  readonly json: Buffer

  constructor(text: string) {
    // A buffer of its own: a slice of Node's shared pool would keep the whole slab alive.
    const json = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
    json.write(text)
    this.json = json
  }

  /** The memory it takes, for the read cache's estimate. */
  get bytes(): number {
    return this.json.length + 96
  }
}
