// Who may call each route: the whole endpoint table with its access.
// A route missing here, or one whose guard lets the wrong account through,
// fails before any of its own behaviour is looked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Access } from '../http/auth'
import { callApi, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody } from '../../contract/records'

/**
 * Each entry is method, path and expected access. Parameters are written as `{id}`, unlike the
 * `:id` of the route definitions, and are filled in by `concrete`. The mark is typed as `Access`,
 * so a misspelt one fails type checking, and it selects the accounts in `REFUSED` that are tried
 * against the route.
 */
const ROUTES: readonly [method: string, path: string, access: Access][] = [
  ['POST', '/iam/login', 'public'],
  ['POST', '/iam/register', 'public'],
  ['GET', '/iam/me', 'signedIn'],
  ['PUT', '/iam/me/email', 'signedIn'],
  ['PUT', '/iam/me/output-dir', 'signedIn'],
  ['POST', '/iam/password-reset/send-code', 'public'],
  ['POST', '/iam/password-reset/verify', 'public'],
  ['POST', '/iam/password-reset/confirm', 'public'],
  ['GET', '/home/summary', 'signedIn'],
  ['POST', '/uploads/init', 'signedIn'],
  ['GET', '/uploads/{upload_id}/parts', 'owner'],
  ['PUT', '/uploads/{upload_id}/parts/{n}', 'owner'],
  ['POST', '/uploads/{upload_id}/complete', 'owner'],
  ['GET', '/tasks/preflight', 'signedIn'],
  ['POST', '/tasks', 'signedIn'],
  ['POST', '/tasks/batch', 'signedIn'],
  ['GET', '/tasks', 'signedIn'],
  ['GET', '/tasks/{id}', 'owner'],
  ['DELETE', '/tasks/{id}', 'owner'],
  ['GET', '/tasks/{id}/output', 'owner'],
  ['GET', '/tasks/progress/stream', 'signedIn'],
  ['GET', '/fs/dirs', 'signedIn'],
  ['GET', '/site/home-content', 'signedIn'],
  ['GET', '/files/banners/{file}', 'public'],
  ['GET', '/wallet/me', 'signedIn'],
  ['GET', '/wallet/consumption-report', 'signedIn'],
  ['GET', '/orders/bank-account', 'signedIn'],
  ['GET', '/orders', 'signedIn'],
  ['GET', '/orders/{order_no}', 'owner'],
  ['POST', '/sales/recharges', 'salesOrAdmin'],
  ['GET', '/sales/recharges', 'salesOrAdmin'],
  ['POST', '/sales/recharges/{order_no}/accept', 'salesOrAdmin'],
  ['POST', '/sales/recharges/{order_no}/reject', 'salesOrAdmin'],
  ['GET', '/audit/recharges', 'auditorOrAdmin'],
  ['POST', '/audit/recharges/{order_no}/approve', 'auditorOrAdmin'],
  ['POST', '/audit/recharges/{order_no}/reject', 'auditorOrAdmin'],
  ['GET', '/audit/recharges/{order_no}/logs', 'staff'],
  ['GET', '/sales/clients', 'sales'],
  ['GET', '/sales/clients/{user_id}/detail', 'sales'],
  ['GET', '/sales/clients/{user_id}/tasks', 'sales'],
  ['GET', '/sales/clients/{user_id}/task-report', 'sales'],
  ['PATCH', '/sales/clients/{user_id}/remark', 'sales'],
  ['DELETE', '/sales/clients/{user_id}', 'sales'],
  ['PATCH', '/sales/me/contact', 'sales'],
  ['POST', '/sales/coupons/batches', 'salesOrAdmin'],
  ['GET', '/sales/coupons/batches', 'salesOrAdmin'],
  ['GET', '/sales/coupons/batches/{batch_no}', 'salesOrAdmin'],
  ['GET', '/sales/coupons/stats', 'salesOrAdmin'],
  ['GET', '/sales/coupons', 'salesOrAdmin'],
  ['GET', '/sales/coupons/{code}', 'salesOrAdmin'],
  ['POST', '/sales/coupons/{code}/issue', 'salesOrAdmin'],
  ['GET', '/coupons/mine', 'signedIn'],
  ['GET', '/admin/stats', 'admin'],
  ['GET', '/admin/report', 'admin'],
  ['GET', '/admin/report/top-users', 'admin'],
  ['GET', '/admin/report/bucket-detail', 'admin'],
  ['GET', '/admin/report/bucket-users', 'admin'],
  ['GET', '/admin/users', 'admin'],
  ['PATCH', '/admin/users/{user_id}/inviter', 'admin'],
  ['PUT', '/admin/users/{user_id}/roles', 'admin'],
  ['GET', '/admin/sales', 'admin'],
  ['POST', '/admin/sales', 'admin'],
  ['POST', '/admin/sales/{user_id}/regenerate-code', 'admin'],
  ['DELETE', '/admin/sales/{user_id}', 'admin'],
  ['POST', '/admin/sales/{user_id}/idle', 'admin'],
  ['POST', '/admin/sales/{user_id}/activate', 'admin'],
  ['POST', '/admin/password-view/send-code', 'admin'],
  ['POST', '/admin/password-view/verify', 'admin'],
  ['GET', '/admin/password-view/users', 'admin'],
  ['GET', '/admin/bank-account', 'admin'],
  ['PUT', '/admin/bank-account', 'admin'],
  ['GET', '/admin/bank-account/logs', 'admin'],
  ['GET', '/admin/site/banners', 'admin'],
  ['POST', '/admin/site/banners', 'admin'],
  ['PUT', '/admin/site/banners/{id}', 'admin'],
  ['DELETE', '/admin/site/banners/{id}', 'admin'],
  ['GET', '/admin/site/announcements', 'admin'],
  ['POST', '/admin/site/announcements', 'admin'],
  ['PUT', '/admin/site/announcements/{id}', 'admin'],
  ['DELETE', '/admin/site/announcements/{id}', 'admin'],
  ['GET', '/admin/library/materials', 'admin'],
  ['POST', '/admin/library/materials', 'admin'],
  ['PATCH', '/admin/library/materials/{id}', 'admin'],
  ['DELETE', '/admin/library/materials/{id}', 'admin'],
  ['GET', '/admin/library/materials/{id}/usages', 'admin'],
  ['GET', '/admin/library/config', 'admin'],
  ['PUT', '/admin/library/config', 'admin'],
  ['GET', '/admin/library/config/logs', 'admin'],
  ['GET', '/admin/coupons/batches', 'admin'],
  ['POST', '/admin/coupons/batches/{batch_no}/review', 'admin'],
  ['GET', '/admin/coupons', 'admin'],
  ['GET', '/admin/coupons/{code}', 'admin'],
  ['GET', '/admin/coupons/stats', 'admin'],
  ['GET', '/admin/releases', 'admin'],
  ['POST', '/admin/releases', 'admin'],
  ['POST', '/admin/releases/{id}/publish', 'admin'],
  ['POST', '/admin/releases/{id}/rollback', 'admin'],
  ['DELETE', '/admin/releases/{id}', 'admin'],
  ['GET', '/app/updates/check', 'signedIn'],
  ['GET', '/app/updates/feed/win32/latest.yml', 'signedIn'],
  ['GET', '/app/updates/feed/win32/packages/{release_id}/{file_name}', 'signedIn'],
]

/** Seeded accounts that each mark must refuse with 403 (a customer, and staff of other roles). */
const REFUSED: Record<Access, readonly string[]> = {
  public: [],
  signedIn: [],
  owner: [],
  sales: ['user', 'admin', 'auditor'],
  salesOrAdmin: ['user', 'auditor'],
  auditorOrAdmin: ['user', 'sales'],
  staff: ['user'],
  admin: ['user', 'sales', 'auditor'],
}

/** A concrete address: each path parameter gets a value of the right shape for nobody's object. */
const concrete = (path: string) => path.replace(/\{(\w+)\}/g, (_, name: string) => (name === 'file' ? `${'0'.repeat(32)}.png` : '1'))

// All cases share one server and one token per seeded role. A case makes one anonymous call and
// then one call for each refused account: an `admin` route takes four calls, a `staff` route two
// and a `signedIn` route one.
describe('access marks of every route', () => {
  let server: TestServer
  // Filled before the first case runs, and therefore read only inside the test bodies. The case
  // titles are built earlier, while the tests are being collected, and use nothing but `ROUTES`.
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    server = await startTestServer()
    // Every name used in `REFUSED` has to be in this list, or its case would have no token to
    // send. The name is also the local part of the account's sign-in address.
    for (const name of ['user', 'sales', 'auditor', 'admin']) {
      tokens[name] = (await signIn(server.baseUrl, `${name}@demo.test`, server.password)).access_token
    }
  })
  // Returning the result of `close` lets the runner wait until the server has shut down.
  afterAll(() => server.close())

  it('has each route once', () => {
    // Method and path together form the key, so `GET /tasks` and `POST /tasks` count as two. An
    // entry repeated by mistake collapses in the set: 101 entries with one duplicate give 100 and
    // fail. Adding or removing a route means changing this number as well.
    expect(new Set(ROUTES.map(([method, path]) => `${method} ${path}`)).size).toBe(101)
  })

  // Each tuple is spread over the title and the parameters, which gives names such as `GET
  // /home/summary (signedIn)`.
  it.each(ROUTES)('%s %s (%s)', async (method, path, access) => {
    // `/tasks/{id}/output` becomes `/tasks/1/output`. Only a parameter named exactly `file` gets
    // the 32 zeros and `.png`; `{file_name}` becomes `1` like the others.
    const address = concrete(path)
    // Unknown routes answer 404 before any token check, so the 401 also shows the route exists.
    const anonymous = await callApi<ApiErrorBody>(server.baseUrl, method, address)
    // No body is sent and the object may not exist, so a public route can answer with a validation
    // error or not found; only 401 is ruled out. The other marks compare status and code as one
    // pair, so a failure shows both.
    if (access === 'public') expect(anonymous.status).not.toBe(401)
    else expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH_INVALID'])
    // The list is empty for `public`, `signedIn` and `owner`, so those cases end here. For `owner`
    // this means that only the need to sign in is asserted, not whose object it is.
    for (const name of REFUSED[access]) {
      // Again there is no body, and the ids are placeholders. A 403 therefore requires the role
      // check to come before body validation and row lookup; otherwise a validation error or 404
      // would arrive first.
      const refused = await callApi<ApiErrorBody>(server.baseUrl, method, address, { token: tokens[name] })
      // The name stands on both sides, so it never affects the result but tells which account got
      // through when the comparison fails.
      expect([name, refused.status, refused.body.code]).toEqual([name, 403, 'FORBIDDEN'])
    }
  })
})
