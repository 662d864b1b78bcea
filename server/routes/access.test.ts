// Who may call each route: the whole endpoint table with its access marks.
// A route missing here, or one whose guard lets the wrong account through,
// fails before any of its own behaviour is looked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Access } from '../http/auth'
import type { ApiErrorBody } from '../../contract/records'
import { callApi, signIn, startTestServer, type TestServer } from '../testing'

const ROUTES: readonly [method: string, path: string, access: Access][] = [
  ['POST', '/iam/login', 'pub'],
  ['POST', '/iam/register', 'pub'],
  ['GET', '/iam/me', 'any'],
  ['PUT', '/iam/me/email', 'any'],
  ['PUT', '/iam/me/output-dir', 'any'],
  ['POST', '/iam/password-reset/send-code', 'pub'],
  ['POST', '/iam/password-reset/verify', 'pub'],
  ['POST', '/iam/password-reset/confirm', 'pub'],
  ['GET', '/home/summary', 'any'],
  ['POST', '/uploads/init', 'any'],
  ['GET', '/uploads/{upload_id}/parts', 'own'],
  ['PUT', '/uploads/{upload_id}/parts/{n}', 'own'],
  ['POST', '/uploads/{upload_id}/complete', 'own'],
  ['GET', '/tasks/preflight', 'any'],
  ['POST', '/tasks', 'any'],
  ['POST', '/tasks/batch', 'any'],
  ['GET', '/tasks', 'any'],
  ['GET', '/tasks/{id}', 'own'],
  ['DELETE', '/tasks/{id}', 'own'],
  ['GET', '/tasks/{id}/output', 'own'],
  ['GET', '/tasks/progress/stream', 'any'],
  ['GET', '/fs/dirs', 'any'],
  ['GET', '/site/home-content', 'any'],
  ['GET', '/files/banners/{file}', 'pub'],
  ['GET', '/wallet/me', 'any'],
  ['GET', '/wallet/consumption-report', 'any'],
  ['GET', '/orders/bank-account', 'any'],
  ['GET', '/orders', 'any'],
  ['GET', '/orders/{order_no}', 'own'],
  ['POST', '/sales/recharges', 'S/A'],
  ['GET', '/sales/recharges', 'S/A'],
  ['POST', '/sales/recharges/{order_no}/accept', 'S/A'],
  ['POST', '/sales/recharges/{order_no}/reject', 'S/A'],
  ['GET', '/audit/recharges', 'F/A'],
  ['POST', '/audit/recharges/{order_no}/approve', 'F/A'],
  ['POST', '/audit/recharges/{order_no}/reject', 'F/A'],
  ['GET', '/audit/recharges/{order_no}/logs', 'S/F/A'],
  ['GET', '/sales/clients', 'S'],
  ['GET', '/sales/clients/{user_id}/detail', 'S'],
  ['GET', '/sales/clients/{user_id}/tasks', 'S'],
  ['GET', '/sales/clients/{user_id}/task-report', 'S'],
  ['PATCH', '/sales/clients/{user_id}/remark', 'S'],
  ['DELETE', '/sales/clients/{user_id}', 'S'],
  ['PATCH', '/sales/me/contact', 'S'],
  ['POST', '/sales/coupons/batches', 'S/A'],
  ['GET', '/sales/coupons/batches', 'S/A'],
  ['GET', '/sales/coupons/batches/{batch_no}', 'S/A'],
  ['GET', '/sales/coupons/stats', 'S/A'],
  ['GET', '/sales/coupons', 'S/A'],
  ['GET', '/sales/coupons/{code}', 'S/A'],
  ['POST', '/sales/coupons/{code}/issue', 'S/A'],
  ['GET', '/coupons/mine', 'any'],
  ['GET', '/admin/stats', 'A'],
  ['GET', '/admin/report', 'A'],
  ['GET', '/admin/report/top-users', 'A'],
  ['GET', '/admin/report/bucket-detail', 'A'],
  ['GET', '/admin/report/bucket-users', 'A'],
  ['GET', '/admin/users', 'A'],
  ['PATCH', '/admin/users/{user_id}/inviter', 'A'],
  ['PUT', '/admin/users/{user_id}/roles', 'A'],
  ['GET', '/admin/sales', 'A'],
  ['POST', '/admin/sales', 'A'],
  ['POST', '/admin/sales/{user_id}/regenerate-code', 'A'],
  ['DELETE', '/admin/sales/{user_id}', 'A'],
  ['POST', '/admin/sales/{user_id}/idle', 'A'],
  ['POST', '/admin/sales/{user_id}/activate', 'A'],
  ['POST', '/admin/password-view/send-code', 'A'],
  ['POST', '/admin/password-view/verify', 'A'],
  ['GET', '/admin/password-view/users', 'A'],
  ['GET', '/admin/bank-account', 'A'],
  ['PUT', '/admin/bank-account', 'A'],
  ['GET', '/admin/bank-account/logs', 'A'],
  ['GET', '/admin/site/banners', 'A'],
  ['POST', '/admin/site/banners', 'A'],
  ['PUT', '/admin/site/banners/{id}', 'A'],
  ['DELETE', '/admin/site/banners/{id}', 'A'],
  ['GET', '/admin/site/announcements', 'A'],
  ['POST', '/admin/site/announcements', 'A'],
  ['PUT', '/admin/site/announcements/{id}', 'A'],
  ['DELETE', '/admin/site/announcements/{id}', 'A'],
  ['GET', '/admin/library/materials', 'A'],
  ['POST', '/admin/library/materials', 'A'],
  ['PATCH', '/admin/library/materials/{id}', 'A'],
  ['DELETE', '/admin/library/materials/{id}', 'A'],
  ['GET', '/admin/library/materials/{id}/usages', 'A'],
  ['GET', '/admin/library/config', 'A'],
  ['PUT', '/admin/library/config', 'A'],
  ['GET', '/admin/library/config/logs', 'A'],
  ['GET', '/admin/coupons/batches', 'A'],
  ['POST', '/admin/coupons/batches/{batch_no}/review', 'A'],
  ['GET', '/admin/coupons', 'A'],
  ['GET', '/admin/coupons/{code}', 'A'],
  ['GET', '/admin/coupons/stats', 'A'],
  ['GET', '/admin/releases', 'A'],
  ['POST', '/admin/releases', 'A'],
  ['POST', '/admin/releases/{id}/publish', 'A'],
  ['POST', '/admin/releases/{id}/rollback', 'A'],
  ['DELETE', '/admin/releases/{id}', 'A'],
  ['GET', '/app/updates/check', 'any'],
  ['GET', '/app/updates/feed/win32/latest.yml', 'any'],
  ['GET', '/app/updates/feed/win32/packages/{release_id}/{file_name}', 'any'],
]

/** Seeded accounts that each mark must refuse with 403 (a customer, and staff of other roles). */
const REFUSED: Record<Access, readonly string[]> = {
  pub: [],
  any: [],
  own: [],
  S: ['user', 'admin', 'auditor'],
  'S/A': ['user', 'auditor'],
  'F/A': ['user', 'sales'],
  'S/F/A': ['user'],
  A: ['user', 'sales', 'auditor'],
}

/** A concrete address: each path parameter gets a value of the right shape for nobody's object. */
const concrete = (path: string) => path.replace(/\{(\w+)\}/g, (_, name: string) => (name === 'file' ? `${'0'.repeat(32)}.png` : '1'))

describe('access marks of every route', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['user', 'sales', 'auditor', 'admin']) {
      tokens[name] = (await signIn(server.baseUrl, `${name}@demo.test`, server.password)).access_token
    }
  })
  afterAll(() => server.close())

  it('has each route once', () => {
    expect(new Set(ROUTES.map(([method, path]) => `${method} ${path}`)).size).toBe(101)
  })

  it.each(ROUTES)('%s %s (%s)', async (method, path, access) => {
    const address = concrete(path)
    // Unknown routes answer 404 before any token check, so the 401 also shows the route exists.
    const anonymous = await callApi<ApiErrorBody>(server.baseUrl, method, address)
    if (access === 'pub') expect(anonymous.status).not.toBe(401)
    else expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH_INVALID'])
    for (const name of REFUSED[access]) {
      const refused = await callApi<ApiErrorBody>(server.baseUrl, method, address, { token: tokens[name] })
      expect([name, refused.status, refused.body.code]).toEqual([name, 403, 'FORBIDDEN'])
    }
  })
})
