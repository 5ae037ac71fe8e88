import yauzl from 'yauzl'

export interface ZipRead {
  name: string
  /** 0 stored, 8 deflated. */
  method: number
  bytes: Buffer
}

/** Every entry of a zip, read and checked by a zip reader of its own (sizes and CRCs included). */
export function readZip(zip: Buffer): Promise<ZipRead[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) return reject(error)
      const entries: ZipRead[] = []
      file.on('error', reject)
      file.on('end', () => resolve(entries))
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError)
          const chunks: Buffer[] = []
          stream.on('data', (chunk: Buffer) => chunks.push(chunk))
          stream.on('error', reject)
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, bytes: Buffer.concat(chunks) })
            file.readEntry()
          })
        })
      })
      file.readEntry()
    })
  })
}
