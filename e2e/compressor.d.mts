/** A script that defines `window.orvessaCompress` with the photo compression module's exports. */
export function compressorScript(): Promise<string>
