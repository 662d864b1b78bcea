/*
 * Checks the two pure decisions behind fetching a video link: whether an address counts as public,
 * and whether a text parses as an http(s) link of allowed length. Nothing here resolves a name or
 * opens a connection.
 */
import { describe, expect, it } from 'vitest'
import { isPublicAddress, parseLink } from './links'

describe('addresses a link may reach', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['2001:4860:4860::8888', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('texts that count as a video link', () => {
  it.each([
    ['https://cdn.example.test/a.mp4', true],
    ['http://example.test/clip.mp4?v=1', true],
    ['ftp://example.test/a.mp4', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/files/uploads/x/a.mp4', false],
    ['example.test/a.mp4', false],
  ])('%s: %s', (text, ok) => {
    expect(parseLink(text) !== null).toBe(ok)
  })

  it('takes at most 2048 characters', () => {
    const at = (length: number) => `https://example.test/${'a'.repeat(length - 21)}`
    expect(parseLink(at(2048))).not.toBeNull()
    expect(parseLink(at(2049))).toBeNull()
  })
})
