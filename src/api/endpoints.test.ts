/*
 * Runs the request functions of the admin, order, sales and site modules against a fake server put
 * in place of the HTTP adapter, and checks what each one sends. A table covers calls that differ
 * only in method, path, query and JSON body; separate tests follow for encoding, an extra header,
 * multipart forms, empty replies and asset addresses. A test first names its route, then makes the
 * call, then reads the recorded request. The server variable is shared but refilled before each
 * test, and requests to routes nobody named fail the test afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiClient } from './client'
import { installFakeServer, type FakeServer } from './fakeServer.testing'
import type { Method } from '@contract/endpoints'
import * as admin from './admin'
import * as order from './order'
import * as sales from './sales'
import * as site from './site'

/**
 * Holds the fake server of the running test. It is assigned anew before each test, so recorded
 * requests and routes do not carry over from one test to the next.
 */
let server: FakeServer

beforeEach(() => {
  // Installing swaps the adapter of the shared client, which the API modules use as well, so calls
  // made through them end up here without being passed a client.
  server = installFakeServer(apiClient)
})

afterEach(() => {
  // The adapter is put back before the check below, because a failing expect throws and would
  // otherwise leave this fake installed for the next test, whose own install would then take it
  // for the original adapter.
  server.restore()
  // A call to an unregistered route already gets a 404 reply, but code that swallows the error
  // would hide it. This check fails the test even then and shows the method and full address that
  // were requested.
  expect(server.unknown).toEqual([])
})

// These calls are checked for what they send; a marker in place of each
// endpoint's record shows that the call returns the body as it came.
const reply = { marker: 'reply body' } as never

// call, method, path on the wire, query, JSON body (undefined: none sent)
it.each<[string, () => Promise<unknown>, Method, string, string, unknown]>([
  ['fetchAdminStats', () => admin.fetchAdminStats(), 'GET', '/admin/stats', '', undefined],
  ['listAdminUsers default', () => admin.listAdminUsers(), 'GET', '/admin/users', 'limit=50', undefined],
  ['listAdminUsers 500', () => admin.listAdminUsers(500), 'GET', '/admin/users', 'limit=500', undefined],
  ['fetchAdminReport', () => admin.fetchAdminReport('week', 90), 'GET', '/admin/report', 'granularity=week&days=90', undefined],
  ['fetchAdminReport without values', () => admin.fetchAdminReport(), 'GET', '/admin/report', '', undefined],
  ['fetchReportTopUsers default', () => admin.fetchReportTopUsers(), 'GET', '/admin/report/top-users', 'days=30&limit=10', undefined],
  [
    'fetchReportBucketDetail',
    () => admin.fetchReportBucketDetail('week', '2026-W05'),
    'GET',
    '/admin/report/bucket-detail',
    'granularity=week&bucket=2026-W05',
    undefined,
  ],
  [
    'fetchReportBucketUsers default',
    () => admin.fetchReportBucketUsers('day', '2026-03-07'),
    'GET',
    '/admin/report/bucket-users',
    'granularity=day&bucket=2026-03-07&page=1&page_size=6',
    undefined,
  ],
  ['listSalesStaff', () => admin.listSalesStaff(), 'GET', '/admin/sales', '', undefined],
  ['createSalesStaff', () => admin.createSalesStaff(7), 'POST', '/admin/sales', '', { user_id: 7 }],
  ['regenerateSalesCode', () => admin.regenerateSalesCode(7), 'POST', '/admin/sales/7/regenerate-code', '', undefined],
  ['deleteSalesStaff', () => admin.deleteSalesStaff(7), 'DELETE', '/admin/sales/7', '', undefined],
  ['setSalesIdle', () => admin.setSalesIdle(7, 9), 'POST', '/admin/sales/7/idle', '', { transfer_to: 9 }],
  ['activateSales', () => admin.activateSales(7), 'POST', '/admin/sales/7/activate', '', undefined],
  ['setUserInviter unbinds with null', () => admin.setUserInviter(5, null), 'PATCH', '/admin/users/5/inviter', '', { inviter_id: null }],
  ['setUserRoles', () => admin.setUserRoles(5, ['SALES', 'AUDITOR']), 'PUT', '/admin/users/5/roles', '', { roles: ['SALES', 'AUDITOR'] }],
  ['sendPasswordViewCode', () => admin.sendPasswordViewCode(), 'POST', '/admin/password-view/send-code', '', undefined],
  ['verifyPasswordViewCode', () => admin.verifyPasswordViewCode('123456'), 'POST', '/admin/password-view/verify', '', { code: '123456' }],
  ['getReceivingAccount', () => order.getReceivingAccount(), 'GET', '/orders/bank-account', '', undefined],
  ['listMyRechargeOrders', () => order.listMyRechargeOrders(), 'GET', '/orders', '', undefined],
  ['getRechargeOrder', () => order.getRechargeOrder('RC20260307-ABCDEF'), 'GET', '/orders/RC20260307-ABCDEF', '', undefined],
  [
    'submitRechargeForClient with an empty note',
    () => order.submitRechargeForClient({ user_id: 5, amount_cents: 60000, payer_name: '张三', note: '' }),
    'POST',
    '/sales/recharges',
    '',
    { user_id: 5, amount_cents: 60000, payer_name: '张三', note: null },
  ],
  ['listSalesRecharges', () => order.listSalesRecharges('ACCEPTED'), 'GET', '/sales/recharges', 'status=ACCEPTED', undefined],
  ['acceptSalesRecharge default body', () => order.acceptSalesRecharge('RC1'), 'POST', '/sales/recharges/RC1/accept', '', {}],
  [
    'acceptSalesRecharge with a note',
    () => order.acceptSalesRecharge('RC1', { note: '已核对' }),
    'POST',
    '/sales/recharges/RC1/accept',
    '',
    { note: '已核对' },
  ],
  [
    'rejectSalesRecharge',
    () => order.rejectSalesRecharge('RC1', { note: '金额不对' }),
    'POST',
    '/sales/recharges/RC1/reject',
    '',
    { note: '金额不对' },
  ],
  ['listAuditRecharges', () => order.listAuditRecharges('PAID'), 'GET', '/audit/recharges', 'status=PAID', undefined],
  [
    'approveAuditRecharge without a note',
    () => order.approveAuditRecharge('RC1', { bank_serial_no: 'SN123456', bank_arrived_at: '2026-03-07T08:15:00.000Z', note: '' }),
    'POST',
    '/audit/recharges/RC1/approve',
    '',
    { bank_serial_no: 'SN123456', bank_arrived_at: '2026-03-07T08:15:00.000Z' },
  ],
  [
    'rejectAuditRecharge',
    () => order.rejectAuditRecharge('RC1', { note: '未到账' }),
    'POST',
    '/audit/recharges/RC1/reject',
    '',
    { note: '未到账' },
  ],
  ['listRechargeAuditLogs', () => order.listRechargeAuditLogs('RC1'), 'GET', '/audit/recharges/RC1/logs', '', undefined],
  ['getBankAccountConfig', () => order.getBankAccountConfig(), 'GET', '/admin/bank-account', '', undefined],
  [
    'putBankAccountConfig with an empty note',
    () =>
      order.putBankAccountConfig({
        account_name: '示例科技有限公司',
        account_no: '6222',
        bank_name: '',
        branch: '',
        memo_hint: '',
        min_recharge_cents: null,
        enabled: true,
        note: '',
      }),
    'PUT',
    '/admin/bank-account',
    '',
    {
      account_name: '示例科技有限公司',
      account_no: '6222',
      bank_name: '',
      branch: '',
      memo_hint: '',
      min_recharge_cents: null,
      enabled: true,
      note: null,
    },
  ],
  ['listBankAccountLogs default', () => order.listBankAccountLogs(), 'GET', '/admin/bank-account/logs', 'limit=50', undefined],
  ['listSalesClients default', () => sales.listSalesClients(), 'GET', '/sales/clients', 'limit=500', undefined],
  [
    'getSalesClientDetail default',
    () => sales.getSalesClientDetail(5),
    'GET',
    '/sales/clients/5/detail',
    'task_page=1&task_page_size=10',
    undefined,
  ],
  ['listSalesClientTasks', () => sales.listSalesClientTasks(5, 3), 'GET', '/sales/clients/5/tasks', 'page=3&page_size=10', undefined],
  [
    'getSalesClientTaskReport',
    () => sales.getSalesClientTaskReport(5, 'year'),
    'GET',
    '/sales/clients/5/task-report',
    'granularity=year',
    undefined,
  ],
  [
    'updateSalesClientRemark',
    () => sales.updateSalesClientRemark(5, '老客户'),
    'PATCH',
    '/sales/clients/5/remark',
    '',
    { remark: '老客户' },
  ],
  ['updateSalesContact', () => sales.updateSalesContact('微信同号'), 'PATCH', '/sales/me/contact', '', { contact: '微信同号' }],
  ['removeSalesClient', () => sales.removeSalesClient(5), 'DELETE', '/sales/clients/5', '', undefined],
  ['fetchHomeContent', () => site.fetchHomeContent(), 'GET', '/site/home-content', '', undefined],
  ['listBanners', () => site.listBanners(), 'GET', '/admin/site/banners', '', undefined],
  ['listAnnouncements', () => site.listAnnouncements(), 'GET', '/admin/site/announcements', '', undefined],
  [
    'createAnnouncement',
    () => site.createAnnouncement({ title: 't', content: '', level: 'info', pinned: false, enabled: true, expires_at: null }),
    'POST',
    '/admin/site/announcements',
    '',
    { title: 't', content: '', level: 'info', pinned: false, enabled: true, expires_at: null },
  ],
  [
    'updateAnnouncement without expiry clears it',
    () => site.updateAnnouncement(3, { title: 't', content: 'c', level: 'error', pinned: true, enabled: true, expires_at: null }),
    'PUT',
    '/admin/site/announcements/3',
    '',
    { title: 't', content: 'c', level: 'error', pinned: true, enabled: true, expires_at: null, clear_expiry: true },
  ],
  [
    'updateAnnouncement with an expiry keeps it',
    () =>
      site.updateAnnouncement(3, {
        title: 't',
        content: 'c',
        level: 'warning',
        pinned: false,
        enabled: true,
        expires_at: '2026-04-01T00:00:00',
      }),
    'PUT',
    '/admin/site/announcements/3',
    '',
    { title: 't', content: 'c', level: 'warning', pinned: false, enabled: true, expires_at: '2026-04-01T00:00:00', clear_expiry: false },
  ],
  [
    'updateAnnouncement pin alone',
    () => site.updateAnnouncement(3, { pinned: true }),
    'PUT',
    '/admin/site/announcements/3',
    '',
    { pinned: true },
  ],
])('%s', async (_name, call, method, path, query, body) => {
  // The route must exist before the call. It is looked up by method and path alone, so a wrong
  // method or path misses it, while a wrong query still gets the reply and is caught only by the
  // query check below.
  server.on(method, path, () => ({ body: reply }))
  // The marker travels as JSON text and is parsed again, so the comparison is by content. It would
  // fail if a function returned the whole HTTP response, or a part of the body, instead of the
  // body itself.
  await expect(call()).resolves.toEqual(reply)
  // Exactly one request may go out; a repeated or additional one would make the length 2 even if
  // both matched the route.
  expect(server.requests).toHaveLength(1)
  const [sent] = server.requests
  // The query is compared as one string, so the order of the parameters counts:
  // days=90&granularity=week would not match granularity=week&days=90. Parameters left undefined
  // must vanish altogether, which is why fetchAdminReport without values expects an empty text.
  expect(sent.query.toString()).toBe(query)
  // The body is what remained after JSON encoding: null survives, while a key set to undefined is
  // gone. That separates submitRechargeForClient, where an empty note arrives as null, from
  // approveAuditRecharge, where the key is missing. Likewise {} means an empty object was sent and
  // undefined means no body at all.
  expect(sent.body).toStrictEqual(body)
})

describe('path parameters', () => {
  // Unencoded, the value RC/../x?y#z would be normalised to the path /orders/x with the query y,
  // which is a different endpoint.
  it('are URI-encoded, so a value cannot reach another endpoint', async () => {
    // encodeURIComponent turns each slash into %2F, the question mark into %3F and the hash into
    // %23, and leaves the dots alone. With the slashes encoded, the two dots are no path segment
    // of their own, so URL parsing does not collapse them.
    server.on('GET', '/orders/RC%2F..%2Fx%3Fy%23z', () => ({ body: reply }))
    await expect(order.getRechargeOrder('RC/../x?y#z')).resolves.toEqual(reply)
    // An empty query shows that the question mark stayed inside the path segment.
    expect(server.requests[0].query.toString()).toBe('')
  })
})

describe('password view', () => {
  it('sends the view token beside the bearer token', async () => {
    // The session token has to be in storage before the call is made; the authorization header
    // expected below is the word Bearer followed by this value.
    localStorage.setItem('ks_token', 'session')
    server.on('GET', '/admin/password-view/users', () => ({ body: { items: [] } }))
    await admin.listUserPasswords('view-123')
    // The fake server lower-cases header names when it records them, so lookups here must use
    // lower case whatever spelling the client sends.
    expect(server.requests[0].headers['x-ks-view-token']).toBe('view-123')
    expect(server.requests[0].headers.authorization).toBe('Bearer session')
  })
})

describe('banner forms', () => {
  it('go as multipart with the picture under its name, the order as decimal text and the flag as text', async () => {
    server.on('POST', '/admin/site/banners', () => ({ body: reply }))
    // Only the file name is checked later, so these few bytes are enough content.
    const image = new File([new Uint8Array([137, 80, 78, 71])], 'slide.png', { type: 'image/png' })
    await site.createBanner({ image, title: '欢迎', subtitle: '', link_url: '/tasks', enabled: false })
    // The fake server parses string bodies only and records a FormData as it was sent. The cast
    // has no effect at run time, hence the instance check that follows.
    const form = server.requests[0].body as FormData
    expect(form).toBeInstanceOf(FormData)
    expect((form.get('image') as File).name).toBe('slide.png')
    // The picture is filtered out because it is a File, not text. Comparing the whole remaining
    // object also catches surplus fields. The call gives no sort_order, so '0' is the default; the
    // empty subtitle is still sent as an empty text, and false becomes 'false'.
    expect(Object.fromEntries([...form.entries()].filter(([key]) => key !== 'image'))).toEqual({
      title: '欢迎',
      subtitle: '',
      link_url: '/tasks',
      sort_order: '0',
      enabled: 'false',
    })
  })

  it('leave the picture out of an update that picked none', async () => {
    server.on('PUT', '/admin/site/banners/4', () => ({ body: reply }))
    await site.updateBanner(4, { title: 't', subtitle: 's', link_url: '', sort_order: 12, enabled: true })
    const form = server.requests[0].body as FormData
    // Checks for the key itself, since appending an undefined value to a FormData would send the
    // text 'undefined' under that name.
    expect(form.has('image')).toBe(false)
    // FormData carries text, so the number 12 is read back as '12' and the flag below as 'true'.
    expect(form.get('sort_order')).toBe('12')
    expect(form.get('enabled')).toBe('true')
  })
})

describe('deletions of home content', () => {
  it.each([
    ['banner', () => site.deleteBanner(4), '/admin/site/banners/4'],
    ['announcement', () => site.deleteAnnouncement(3), '/admin/site/announcements/3'],
  ])('of a %s resolve to nothing', async (_kind, call, path) => {
    // A 204 reply has no body, and the fake server hands it to the client as an empty string. The
    // functions must turn that into undefined, as the check below does not accept an empty string.
    server.on('DELETE', path, () => ({ status: 204 }))
    await expect(call()).resolves.toBeUndefined()
  })
})

describe('siteAssetUrl', () => {
  afterEach(() => {
    // Removes the global set by the test, so that the base address does not leak into tests that
    // run later.
    delete window.ks
  })

  it.each([
    ['/files/banners/a.png', 'http://10.0.0.5:9000/api/files/banners/a.png'],
    ['files/banners/a.png', 'http://10.0.0.5:9000/apifiles/banners/a.png'],
  ])('joins %s as it stands', (path, expected) => {
    // The base is set long after the module was imported, so the expected result depends on
    // siteAssetUrl reading it at the time of the call. Joining is plain concatenation: /api plus
    // /files gives /api/files, but /api plus files gives /apifiles, so the path has to bring its
    // own leading slash.
    window.ks = { apiBase: 'http://10.0.0.5:9000/api' }
    expect(site.siteAssetUrl(path)).toBe(expected)
  })
})
