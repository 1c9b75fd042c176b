/*
 * Runs scanCode against a fake camera and checks both what its promise yields and whether the
 * overlay leaves the page. The fake class and the tests share one camera object: a test sets its
 * flags before calling scanCode, the class stores the decode callback and counts destroy calls,
 * and the test then calls that callback as if a code had been read. That object is put back to its
 * defaults before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, flush } from '../../harness'
import { platform } from '@/platform'
import { scanCode } from '@/platform/scanner'
import type { TestPlatform } from '../../platform'

// The camera and the decoder stand in for qr-scanner; what is under test is the overlay around them.
const camera = vi.hoisted(() => ({
  present: true,
  startFails: false,
  decode: undefined as undefined | ((result: { data: string }) => void),
  destroyed: 0,
  scanImage: vi.fn(),
}))

vi.mock('qr-scanner', () => ({
  default: class {
    static hasCamera = () => Promise.resolve(camera.present)
    static scanImage = camera.scanImage
    constructor(_video: HTMLVideoElement, onDecode: (result: { data: string }) => void) {
      camera.decode = onDecode
    }
    start() {
      return camera.startFails ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()
    }
    destroy() {
      camera.destroyed++
    }
  },
}))

const overlay = () => document.querySelector('.qr-scan')
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()
const test = () => platform() as TestPlatform

beforeEach(() => {
  Object.assign(camera, { present: true, startFails: false, decode: undefined, destroyed: 0 })
  // The fake class took this function reference when it was defined, so the mock is reset in
  // place; a fresh vi.fn() on camera would never reach the class.
  camera.scanImage.mockReset()
  // An overlay left behind by a test that failed midway would otherwise be found by the next
  // test's selectors.
  document.querySelectorAll('.qr-scan').forEach((n) => n.remove())
})

describe('QR scanner', () => {
  it('settles with the first code the camera reads and takes the overlay and camera down', async () => {
    const result = scanCode()
    await flush()
    expect(overlay()).not.toBeNull()
    expect(overlay()!.classList.contains('qr-scan--nocam')).toBe(false)
    camera.decode!({ data: '/pages/group/join?groupId=g1' })
    // The second read must neither change the result nor tear down again, which is why destroyed
    // is expected to be 1.
    camera.decode!({ data: 'a second read' })
    await expect(result).resolves.toBe('/pages/group/join?groupId=g1')
    expect(overlay()).toBeNull()
    expect(camera.destroyed).toBe(1)
  })

  it('settles with null when closed, and a second call while open joins the first', async () => {
    const first = scanCode()
    const second = scanCode()
    await flush()
    expect(document.querySelectorAll('.qr-scan')).toHaveLength(1)
    click('.qr-scan__close')
    await expect(first).resolves.toBeNull()
    await expect(second).resolves.toBeNull()
    expect(overlay()).toBeNull()
  })

  it.each([
    ['there is no camera', { present: false }],
    ['the camera cannot be started', { startFails: true }],
  ])('offers a picture of the code when %s', async (_case, situation) => {
    Object.assign(camera, situation)
    camera.scanImage.mockResolvedValue({ data: '/pages/user/sign', cornerPoints: [] })
    const result = scanCode()
    await flush()
    expect(overlay()!.classList.contains('qr-scan--nocam')).toBe(true)
    expect(overlay()!.textContent).toContain('无法使用摄像头，请从相册选择二维码图片')
    click('.qr-scan__album')
    const picture = fakeFile('code.png', 'image/png')
    test().pickImage(picture)
    await expect(result).resolves.toBe('/pages/user/sign')
    // toBe compares identity: the decoder gets the very file that was picked.
    expect(camera.scanImage.mock.calls[0][0]).toBe(picture.file)
    expect(overlay()).toBeNull()
  })

  it('stays open with a hint when the picture holds no code, and after a cancelled pick', async () => {
    camera.present = false
    camera.scanImage.mockRejectedValue('No QR code found')
    const result = scanCode()
    await flush()
    click('.qr-scan__album')
    // null is a cancelled pick. It comes before the unreadable picture, so the next click also
    // proves that the album button still works after a cancel.
    test().pickImage(null)
    await flush()
    expect(overlay()).not.toBeNull()
    click('.qr-scan__album')
    test().pickImage(fakeFile('cat.jpg'))
    await flush()
    expect(overlay()!.textContent).toContain('未识别到二维码，请换一张图片')
    click('.qr-scan__close')
    await expect(result).resolves.toBeNull()
  })
})
