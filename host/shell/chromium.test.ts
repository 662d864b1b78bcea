/*
 * Checks the launch helpers without starting a browser: the argument list, the preferences merged
 * into a profile, the error for a missing executable, and the environment passed to child
 * processes. Inputs are handed in as plain values, and the preferences test writes only to a fresh
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromiumArgs, ChromiumMissingError, requireChromium, writeProfilePreferences } from './chromium'
import { childEnv } from './run'

describe('chromiumArgs', () => {
  it.each([true, false])('headless %s: the pipe and never a port, one --disable-features, the sandbox off only as root', (headless) => {
    const args = chromiumArgs({ profileDir: '/p/profile', headless })
    expect(args).toContain('--remote-debugging-pipe')
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false)
    // Chromium keeps only the last value of a repeated switch, so a second --disable-features
    // would silently cancel the first list.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1)
    expect(args).toEqual(expect.arrayContaining(['--user-data-dir=/p/profile', '--class=Kestrane', '--window-size=1200,800']))
    expect(args.find((arg) => arg.startsWith('--app='))).toMatch(/^--app=data:text\/html,/)
    // Where getuid does not exist the optional call gives undefined, so the flag must be absent
    // there too.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0)
    expect(args.includes('--headless')).toBe(headless)
  })
})

describe('writeProfilePreferences', () => {
  it('turns password saving off and keeps the rest of the profile', () => {
    const profile = mkdtempSync(join(tmpdir(), 'ks-profile-'))
    mkdirSync(join(profile, 'Default'))
    // The old value is true and has a sibling, so the test fails both when the flag is not flipped
    // and when the nested object is replaced instead of merged.
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ kept: 1, profile: { name: 'x', password_manager_enabled: true } }),
    )
    writeProfilePreferences(profile)
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
      kept: 1,
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
    })
  })
})

describe('finding Chromium', () => {
  it('says how to install it when none is there', () => {
    expect(() => requireChromium({ PATH: '/nowhere' })).toThrow(ChromiumMissingError)
    expect(() => requireChromium({ PATH: '/nowhere' })).toThrow('sudo apt-get install chromium')
    // A KS_CHROMIUM that cannot be executed must not fall back to PATH; the real PATH is passed so
    // that an installed browser would expose such a fallback.
    expect(() => requireChromium({ KS_CHROMIUM: '/nonexistent/chromium', PATH: process.env.PATH })).toThrow(ChromiumMissingError)
  })
})

describe('childEnv', () => {
  it('drops tokens, secrets and DEBUG, and keeps the rest', () => {
    const env = childEnv({
      PATH: '/usr/bin',
      DISPLAY: ':1',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus',
      KS_OTA_TOKEN: 't',
      GITHUB_TOKEN: 't',
      npm_config__authToken: 't',
      AWS_SECRET_ACCESS_KEY: 's',
      DEBUG: '*',
    })
    expect(env).toEqual({ PATH: '/usr/bin', DISPLAY: ':1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' })
  })
})
