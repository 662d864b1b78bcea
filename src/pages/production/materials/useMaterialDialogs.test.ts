/*
 * Drives the rename dialog and the material list together against a fake server that holds one
 * material. The list is loaded first, since the dialog opens on one of its rows. Each save then
 * goes through a PATCH handler that changes the same array the listing is served from, and the
 * recorded requests show how many saves were really sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import type { Material } from '@contract/records'
import { aMaterial } from './materialRecords.testing'
import { useMaterialDialogs } from './useMaterialDialogs'
import { useMaterialList } from './useMaterialList'

let server: FakeServer
let shown: string[]
const scope = effectScope()

beforeEach(() => {
  server = installFakeServer(apiClient)
  shown = []
  const rows: Material[] = [aMaterial(1, { name: '海浪' })]
  server.on('GET', '/admin/library/materials', () => ({ body: { items: rows, total: rows.length } }))
  server.on('PATCH', '/admin/library/materials/1', (request) => {
    rows[0] = { ...rows[0], name: (request.body as { name: string }).name }
    return { body: rows[0] }
  })
})
afterEach(() => {
  expect(server.unknown).toEqual([])
  server.restore()
})

function dialogs() {
  const toasts = {
    info: (t: string) => shown.push(t),
    success: (t: string) => shown.push(t),
    warning: (t: string) => shown.push(t),
    error: (t: string) => shown.push(t),
  }
  // The watch and computed values made here belong to this scope, as no component is mounted;
  // `run` returns undefined only for a stopped scope, hence the `!`.
  return scope.run(() => {
    const list = useMaterialList(toasts)
    return { list, dialogs: useMaterialDialogs(list, toasts) }
  })!
}

describe('the rename dialog', () => {
  it('saves once per opening: an Enter that reaches the closing dialog sends nothing again', async () => {
    const { list, dialogs: d } = dialogs()
    await list.loadList()
    d.openRename(list.rows.value[0])
    d.rename.name = '海浪 新名'
    await d.saveRename()
    // The equal-name check would not stop this call: `target` is still the row object from the
    // opening, named 海浪, because `replaceRow` puts a new object into the list.
    await d.saveRename()
    expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1)
    expect(shown).toEqual(['已改名'])
    expect([d.rename.open, list.rows.value[0].name]).toEqual([false, '海浪 新名'])

    // Opened again, it saves again.
    d.openRename(list.rows.value[0])
    d.rename.name = '海浪 第三名'
    await d.saveRename()
    expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(2)
  })
})
