// /sales/clients and /sales/me/contact: the salesperson's own client book.
// Only an account that holds SALES itself may call; a client of another
// salesperson (or no customer at all) is refused as not theirs.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { ID_FORMATS } from '../domain/ids'
import {
  clientDetail,
  clientTaskReport,
  clientTasks,
  listClients,
  ownClient,
  removeClient,
  salesSummary,
  setContact,
  setRemark,
} from '../domain/sales-book'
import { callerOf } from '../http/auth'
import { parseBody, parsePath, parseQuery, queryInt, text } from '../http/validation'
import type { ClientTaskReport, MessageReply, SalesClientDetail, SalesClientList, SalesClientTaskPage } from '../../contract/records'

/**
 * The id arrives as text, must match the id format in full and only then becomes a number. A
 * mismatch is answered with 404 by the path check.
 */
const ClientPath = z.object({ user_id: z.string().regex(ID_FORMATS.id).transform(Number) })

/**
 * Without a limit the list is cut at 500, which is also the most a caller may ask for.
 */
const ListQuery = z.object({ limit: queryInt({ fallback: 500, min: 1, max: 500 }) })
/**
 * The detail reply carries more than tasks, so its paging fields are prefixed; the ranges and
 * defaults are those of the task list below.
 */
const DetailQuery = z.object({
  task_page: queryInt({ fallback: 1, min: 1 }),
  task_page_size: queryInt({ fallback: 10, min: 1, max: 50 }),
})
const TasksQuery = z.object({
  page: queryInt({ fallback: 1, min: 1 }),
  page_size: queryInt({ fallback: 10, min: 1, max: 50 }),
})
/**
 * A missing granularity means days; a value outside the four is refused.
 */
const ReportQuery = z.object({ granularity: z.enum(['day', 'week', 'month', 'year']).default('day') })

/**
 * Trimming can leave an empty text, which is accepted here and stored as no remark.
 */
const RemarkBody = z.object({ remark: text({ max: 200, trim: true }) })
const ContactBody = z.object({ contact: text({ max: 100, trim: true }) })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  // Attached to each route below. It demands the sales role itself, so an administrator without it
  // is refused as well.
  const sales = { config: { access: 'sales' as const } }

  /** The addressed client of the calling salesperson; read after the query and body, as format errors come first. */
  const clientOf = (request: Parameters<typeof callerOf>[0]) =>
    ownClient(db, callerOf(request).user.id, parsePath(ClientPath, request.params).user_id)

  app.get('/sales/clients', sales, async (request): Promise<SalesClientList> => {
    const { limit } = parseQuery(ListQuery, request.query)
    const me = callerOf(request).user
    // Read once, so that the list and the summary describe the same instant even around midnight.
    const now = clock.now()
    return { items: listClients(db, me.id, limit, now, settings.businessTz), summary: salesSummary(db, me, now) }
  })

  app.get('/sales/clients/:user_id/detail', sales, async (request): Promise<SalesClientDetail> => {
    const query = parseQuery(DetailQuery, request.query)
    // Settles ownership before any data is read; the later calls take the client it returns and do
    // not check again.
    const client = clientOf(request)
    return clientDetail(db, client, query.task_page, query.task_page_size)
  })

  app.get('/sales/clients/:user_id/tasks', sales, async (request): Promise<SalesClientTaskPage> => {
    const query = parseQuery(TasksQuery, request.query)
    const client = clientOf(request)
    return clientTasks(db, client.id, query.page, query.page_size)
  })

  app.get('/sales/clients/:user_id/task-report', sales, async (request): Promise<ClientTaskReport> => {
    const { granularity } = parseQuery(ReportQuery, request.query)
    const client = clientOf(request)
    return clientTaskReport(db, client.id, granularity, clock.now(), settings.businessTz)
  })

  app.patch('/sales/clients/:user_id/remark', sales, async (request): Promise<{ remark: string | null }> => {
    const { remark } = parseBody(RemarkBody, request.body)
    const client = clientOf(request)
    // Answers with the remark as stored, so the caller sees the trimmed text, or null when it was
    // cleared.
    return { remark: setRemark(db, client.id, remark) }
  })

  app.delete('/sales/clients/:user_id', sales, async (request): Promise<MessageReply> => {
    // The argument is evaluated first, so a client who is not the caller's is refused before
    // anything is removed.
    removeClient(db, clientOf(request).id)
    return { message: '已移除该客户' }
  })

  app.patch('/sales/me/contact', sales, async (request): Promise<{ contact: string }> => {
    const { contact } = parseBody(ContactBody, request.body)
    // No id is taken from the request: the contact written is the one of the signed-in account.
    return { contact: setContact(db, callerOf(request).user.id, contact) }
  })
}

export const salesClientsFamily: Family = { routes }
