// What the account pages share: the second list a page reads beside its own,
// and the inline change of a customer's salesperson.
import { h, nextTick, reactive, withDirectives } from 'vue'
import { NSelect, useMessage, type SelectOption } from 'naive-ui'
import { setUserInviter } from '@/api/admin'
import { errorText } from '@/api/client'
import { focusNamed } from '@/widgets/focusNamed'
import { vSelectName } from '@/widgets/selectName'
import type { AdminUser, ItemsReply } from '@contract/records'

/** The API lists at most this many accounts, the newest first. */
export const ACCOUNT_LIMIT = 500

/** A list as long as the limit may leave older accounts out: figures over it would be wrong. */
export const isFullList = (accounts: readonly unknown[]): boolean => accounts.length >= ACCOUNT_LIMIT

/** The foot of a figure that a full list cannot give. */
export const UNCOUNTED_FOOT = `只取到最新 ${ACCOUNT_LIMIT} 个账号,无法统计`

/** The failures of the two lists when a page reads one beside its own. */
export const STAFF_LIST_FAILED = '加载销售名单失败'
export const USER_LIST_FAILED = '加载用户列表失败'

/**
 * A list a page reads beside its own. Its failure does not fail the page, but
 * is kept to be said: `items` are then those of the last load that had them.
 */
export interface SideList<T> {
  items: T[]
  error: string | null
}

export const sideList = <T>(call: Promise<ItemsReply<T>>, failureText: string, held: T[]): Promise<SideList<T>> =>
  call.then(
    (reply) => ({ items: reply.items, error: null }),
    (error: unknown) => ({ items: held, error: errorText(error, failureText) }),
  )

/** What a row's select reads of its account. */
interface InviterOf {
  email: string
  user_id: number
  inviter_id?: number | null
  inviter_name?: string | null
}

/**
 * Changes a customer's salesperson: shown at once, the reply taken in, the
 * old one put back when the server refuses. `onChanged` runs after success;
 * the reload it may return is awaited before the select takes the focus back.
 */
export function useInviterChange(onChanged: (user: AdminUser) => Promise<void> | void) {
  const message = useMessage()
  // One entry per row whose change is under way: changes of two rows may overlap.
  const changing = reactive(new Set<number>())
  const inviterSelectName = (account: Pick<AdminUser, 'email'>) => `${account.email} 的归属销售`

  async function change(user: AdminUser, choice: number | null): Promise<void> {
    const previous = user.inviter_id
    if (choice === previous) return
    user.inviter_id = choice
    changing.add(user.user_id)
    let reloaded: Promise<void> | void = undefined
    try {
      const reply = await setUserInviter(user.user_id, choice)
      user.inviter_id = reply.inviter_id
      user.inviter_name = reply.inviter_name
      user.inviter_code = reply.inviter_code
      message.success(reply.message)
      reloaded = onChanged(user)
    } catch (error) {
      user.inviter_id = previous
      message.error(errorText(error, '修改归属失败'))
    } finally {
      changing.delete(user.user_id)
    }
    await reloaded
    await nextTick()
    // Off while the change ran, or drawn anew in another place of the list, the select
    // lost the focus: it takes it back, unless the user has gone on elsewhere.
    if (document.activeElement === document.body) focusNamed([inviterSelectName(user)])
  }

  /**
   * The small select of a row, named after its account: clearable, searchable, off while its own change runs.
   * A salesperson missing from the options (their list failed) shows by the row's own name.
   */
  function select(row: InviterOf, options: SelectOption[], onPick: (choice: number | null) => void) {
    const box = h(NSelect, {
      size: 'small',
      value: row.inviter_id ?? null,
      options,
      fallbackOption: (value: number) => ({ label: row.inviter_name ?? String(value), value }),
      placeholder: '未绑定',
      clearable: true,
      filterable: true,
      consistentMenuWidth: false,
      disabled: changing.has(row.user_id),
      'onUpdate:value': (choice: number | null) => onPick(choice ?? null),
    })
    return withDirectives(box, [[vSelectName, inviterSelectName(row)]])
  }

  return { change, select }
}
