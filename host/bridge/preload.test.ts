import { describe, expect, it } from 'vitest'
import { launchArgs, readArg } from './preload'

describe('readArg', () => {
  it.each([
    ['ks-api-base', ['--ks-api-base=http%3A%2F%2Fa%3A1'], 'http://a:1'],
    ['ks-api-base', ['--x', '--ks-api-base=first', '--ks-api-base=second'], 'first'],
    ['ks-api-base', ['--ks-api-base='], ''],
    ['ks-api-base', ['--ks-api-base-extra=x'], null],
    ['ks-config-path', ['--ks-config-path=%E0%A4%A'], '%E0%A4%A'],
    ['ks-api-source', [], null],
  ])('%s in %j → %j', (name, argv, expected) => {
    expect(readArg(name, argv)).toBe(expected)
  })

  it('launch arguments carry a path with blanks and Chinese whole', () => {
    const config = { apiBase: 'http://h:8000/p', apiBaseSource: 'config', configPath: '/home/王 小明/.config/Kestrane/config.json' }
    const argv = launchArgs(config)
    expect(argv.every((arg) => !arg.includes(' '))).toBe(true)
    expect(readArg('ks-api-base', argv)).toBe(config.apiBase)
    expect(readArg('ks-api-source', argv)).toBe(config.apiBaseSource)
    expect(readArg('ks-config-path', argv)).toBe(config.configPath)
  })
})
