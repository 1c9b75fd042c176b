// A person adds a phone photo to an article: what reaches the media store stands upright as the
// phone showed it, is no larger than needed, and no longer says where it was taken.
import assert from 'node:assert/strict'
import { visible, enterApp, logInFromUserCentre, journey, reloadApp } from './steps'

const MOBILE = '13700000078'

/**
 * An EXIF block as cameras write it: orientation 6 (the sensor's picture is to be turned a quarter
 * to the right) and a GPS latitude of 39° 54′ N.
 */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(92)
  tiff.write('MM', 0, 'ascii')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(2, 8) // IFD0: two entries
  tiff.writeUInt16BE(0x0112, 10) // Orientation, SHORT, 1 → 6
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(6, 18)
  tiff.writeUInt16BE(0x8825, 22) // GPS IFD pointer, LONG, 1 → 38
  tiff.writeUInt16BE(4, 24)
  tiff.writeUInt32BE(1, 26)
  tiff.writeUInt32BE(38, 30)
  tiff.writeUInt32BE(0, 34) // no next IFD
  tiff.writeUInt16BE(2, 38) // GPS IFD: two entries
  tiff.writeUInt16BE(0x0001, 40) // GPSLatitudeRef, ASCII, 2 → "N"
  tiff.writeUInt16BE(2, 42)
  tiff.writeUInt32BE(2, 44)
  tiff.write('N', 48, 'ascii')
  tiff.writeUInt16BE(0x0002, 52) // GPSLatitude, RATIONAL, 3 → at 68
  tiff.writeUInt16BE(5, 54)
  tiff.writeUInt32BE(3, 56)
  tiff.writeUInt32BE(68, 60)
  tiff.writeUInt32BE(0, 64)
  ;[39, 1, 54, 1, 0, 1].forEach((v, i) => tiff.writeUInt32BE(v, 68 + i * 4))
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

journey('a photo sent from the phone keeps its orientation and drops its location', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, MOBILE)

  // The sensor's picture, 300 × 100: red on the left, blue on the right, as the phone's camera
  // would store it before the orientation tag turns it upright.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 100
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#ff0000'
    ctx.fillRect(0, 0, 150, 100)
    ctx.fillStyle = '#0000ff'
    ctx.fillRect(150, 0, 150, 100)
    const url = canvas.toDataURL('image/jpeg', 0.95)
    return url.slice(url.indexOf(',') + 1)
  })
  const plain = Buffer.from(base64, 'base64')
  const photo = Buffer.concat([plain.subarray(0, 2), exifSegment(), plain.subarray(2)])

  await page.goto(`${origin}/#/pages/news/update`)
  await reloadApp(page)
  await visible(page, '.news-update').waitFor()
  await visible(page, '.news-update__add').click()
  const chooser = page.waitForEvent('filechooser')
  await visible(page, '.news-update__block .picture-tiles__add').last().click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const thumb = visible(page, '.news-update__block .picture-tiles__thumb img').first()
  await thumb.waitFor()
  const address = await thumb.getAttribute('src')
  assert.ok(address, 'the picture shows with its stored address')

  const stored = await page.evaluate(async (src) => {
    const blob = await (await fetch(src)).blob()
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // as stored, without applying any orientation tag it might still carry
    const raw = await createImageBitmap(blob, { imageOrientation: 'none' })
    const canvas = document.createElement('canvas')
    canvas.width = raw.width
    canvas.height = raw.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(raw, 0, 0)
    // (no helper functions in here: the page gets this code as text)
    const top = Array.from(ctx.getImageData(raw.width / 2, raw.height * 0.2, 1, 1).data.slice(0, 3))
    const bottom = Array.from(ctx.getImageData(raw.width / 2, raw.height * 0.8, 1, 1).data.slice(0, 3))
    return { bytes: Array.from(bytes), width: raw.width, height: raw.height, top, bottom }
  }, address!)
  const bytes = Buffer.from(stored.bytes)
  assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'still a JPEG')
  assert.equal(bytes.indexOf(Buffer.from('Exif\0\0', 'binary')), -1, 'no EXIF block is left')
  // upright in its own pixels: turned a quarter to the right, the red left half is now on top
  assert.deepEqual([stored.width, stored.height], [100, 300])
  const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) < 40)
  assert.ok(near(stored.top, [255, 0, 0]), `top is red: ${stored.top.join(',')}`)
  assert.ok(near(stored.bottom, [0, 0, 255]), `bottom is blue: ${stored.bottom.join(',')}`)
})
