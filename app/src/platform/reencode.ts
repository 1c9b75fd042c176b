import imageCompression from 'browser-image-compression'

/**
 * Draws the picture again through a canvas and encodes it anew. On the page's own thread: the
 * library's worker would fetch its code from a CDN, which the page neither allows nor should run.
 */
export async function reencode(file: Blob, { maxSide, quality }: { maxSide: number; quality: number }): Promise<Blob> {
  const out = await imageCompression(file as File, {
    maxWidthOrHeight: maxSide,
    initialQuality: quality,
    useWebWorker: false,
    preserveExif: false,
  })
  return out
}
