/*
 * Checks the pure helpers behind live video on the web: the socket address, the crop, the picture
 * filter and the choice of player.
 */
import { describe, expect, it } from 'vitest'
import { isFlvAddress } from '@/platform/player'
import { coverCrop, pictureFilter, socketAddress } from '@/platform/pusher'

describe('the web pusher', () => {
  // A relative address takes its host from the page and turns http into ws and https into wss,
  // while the page's own path and hash are dropped. A full wss address passes unchanged.
  it.each([
    ['/live/push/r1?expire=1&sign=a', 'http://127.0.0.1:8080/#/pages/living/push', 'ws://127.0.0.1:8080/live/push/r1?expire=1&sign=a'],
    ['/live/push/r1?sign=a', 'https://example.com/app/', 'wss://example.com/live/push/r1?sign=a'],
    ['wss://ingest.example.com/live/r1?sign=a', 'http://127.0.0.1/', 'wss://ingest.example.com/live/r1?sign=a'],
  ])('sends %s from %s to %s', (url, base, expected) => {
    expect(socketAddress(url, base)).toBe(expected)
  })

  it('refuses an RTMP address, which only a native pusher can send to', () => {
    expect(() => socketAddress('rtmp://push.example.com/live/r1?sign=a', 'http://127.0.0.1/')).toThrow('rtmp:')
  })

  // For 640×480 into 540×960 the full height of 480 is kept, the width becomes 480 * 540 / 960 =
  // 270, and centring gives (640 - 270) / 2 = 185.
  it.each([
    // a wide camera into an upright picture: the middle strip, full height
    [640, 480, 540, 960, [185, 0, 270, 480]],
    // an upright camera into a wider picture: the middle band, full width
    [540, 1280, 540, 960, [0, 160, 540, 960]],
    [540, 960, 540, 960, [0, 0, 540, 960]],
  ])('covers %i×%i into %i×%i', (sw, sh, dw, dh, crop) => {
    expect(coverCrop(sw, sh, dw, dh).map((n) => Math.round(n))).toEqual(crop)
  })

  // Levels are held between 0 and 9, so 99 acts as 9 (blur 9 * 0.25 = 2.25), and -5 and NaN act as
  // 0. A level of 0 adds no filter part.
  it.each([
    [0, 0, 'none'],
    [1, 2, 'blur(0.25px) contrast(0.99) brightness(1.08) saturate(0.96)'],
    [0, 9, 'brightness(1.36) saturate(0.82)'],
    [99, -5, 'blur(2.25px) contrast(0.91)'],
    [Number.NaN, 0, 'none'],
  ])('draws beauty %s and whiteness %s as %s', (beauty, whiteness, filter) => {
    expect(pictureFilter(beauty, whiteness)).toBe(filter)
  })
})

describe('the web player', () => {
  // The query after .flv does not matter.
  it.each([
    ['/live/r1.flv', true],
    ['https://play.example.com/live/r1.flv?sign=a', true],
    ['https://play.example.com/live/r1.m3u8', false],
    ['/media/clip.mp4', false],
  ])('plays %s through the FLV player: %s', (url, flv) => {
    expect(isFlvAddress(url)).toBe(flv)
  })
})
