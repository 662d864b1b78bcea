// State and actions of the client book: loading, the contact and remark
// editors, search, filter, sort, the grid-driven page size, paging with its
// scroll into view, and removal behind a warning dialog.
import { computed, h, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { useDialog, useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import type { SalesClient, SalesSummary } from '@contract/records'
import { listSalesClients, removeSalesClient, updateSalesClientRemark, updateSalesContact } from '@/api/sales'
import { useAuthStore } from '@/core/auth'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import {
  avatarLetter,
  bookPageSize,
  clampPage,
  clockText,
  contactDisplay,
  filterAndOrder,
  gridColumnCount,
  salesDisplayName,
  summaryCards,
  WIDE_SCREEN_QUERY,
  type SortKey,
} from './book'

/**
 * The list is requested in one call; search, order and paging then run in the browser on what came
 * back.
 */
const LIST_LIMIT = 500
export const CONTACT_MAX = 100
export const REMARK_MAX = 200

/** The nearest ancestor that scrolls its content vertically, or null for the window. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 2) return node
  }
  return null
}

function scrollIntoViewTop(element: HTMLElement): void {
  const box = element.getBoundingClientRect()
  const scroller = scrollingAncestor(element)
  if (!scroller) {
    window.scrollTo({ top: Math.max(0, box.top + window.scrollY) })
    return
  }
  const offset = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop
  // The outer Math.min stops at the furthest scroll position, so a section near the end is not
  // asked to go higher than it can.
  scroller.scrollTop = Math.min(Math.max(0, offset), scroller.scrollHeight - scroller.clientHeight)
}

export function useClientBook(listSection: Ref<HTMLElement | null>, grid: Ref<HTMLElement | null>) {
  const message = useMessage()
  const dialog = useDialog()
  const auth = useAuthStore()

  const clients = ref<SalesClient[]>([])
  const summary = ref<SalesSummary | null>(null)
  // Carries the loading flag, the error and the outcome of each run; load() copies a successful
  // reply into the refs above.
  const listLoad = useLatestRequest(() => listSalesClients(LIST_LIMIT), '加载客户列表失败')
  const updatedAt = ref('')

  const contactText = ref('')
  const contactEditing = ref(false)

  const remarkFor = ref<number | null>(null)
  const remarkText = ref('')
  // A plain variable, because nothing on screen depends on it. It carries a cancel over to the
  // saveRemark call that may follow.
  let remarkCancelled = false

  const search = ref('')
  const onlySpending = ref(false)
  const sortKey = ref<SortKey>('balance')
  const pageSize = ref(6)
  const page = ref(1)

  // The contact as last received from the server, the reference for detecting changes and for
  // rolling back.
  const storedContact = () => summary.value?.contact ?? ''

  async function load(): Promise<void> {
    const outcome = await listLoad.run()
    // A failed load leaves the clients and summary already held in place. Any other outcome that
    // is not ok ends silently on the next line.
    if (outcome.kind === 'failed') message.error(outcome.error)
    if (outcome.kind !== 'ok') return
    const reply = outcome.data
    clients.value = reply.items
    summary.value = reply.summary
    contactText.value = reply.summary.contact ?? ''
    updatedAt.value = clockText(new Date())
  }

  // ---- contact ----

  function beginContactEdit(): void {
    // Starts from the stored value, so leftovers of an earlier edit do not reappear.
    contactText.value = storedContact().trim()
    contactEditing.value = true
  }

  function discardContactEdit(): void {
    // Does nothing once the editor is closed, so a late discard cannot overwrite the text of a
    // save in progress.
    if (!contactEditing.value) return
    contactEditing.value = false
    contactText.value = storedContact().trim()
  }

  async function saveContact(): Promise<void> {
    if (!contactEditing.value) return
    // Closed before the request goes out: a second trigger for the same edit, such as Enter
    // followed by blur, then stops at the check above and sends nothing.
    contactEditing.value = false
    const sent = contactText.value.trim()
    // An unchanged text costs no request and shows no message.
    if (sent === storedContact()) return
    try {
      const reply = await updateSalesContact(sent)
      // The server's reply is taken, not the text sent. A new object is assigned and the other
      // summary fields are kept.
      if (summary.value) summary.value = { ...summary.value, contact: reply.contact }
      contactText.value = reply.contact ?? ''
      message.success(sent === '' ? '联系方式已清空' : '联系方式已保存')
    } catch (error) {
      // Puts the last stored contact back, so the field does not show a value the server did not
      // accept.
      contactText.value = storedContact()
      message.error(errorText(error, '保存联系方式失败'))
    }
  }

  // ---- remarks ----

  function beginRemarkEdit(client: SalesClient): void {
    remarkFor.value = client.user_id
    remarkText.value = client.remark ?? ''
    // Clears a cancel that no save consumed; otherwise the first save of this edit would be
    // dropped.
    remarkCancelled = false
  }

  function cancelRemarkEdit(): void {
    if (remarkFor.value === null) return
    // Closing the editor can itself trigger a save, for example through blur. The flag makes that
    // one call do nothing.
    remarkCancelled = true
    remarkFor.value = null
    remarkText.value = ''
  }

  async function saveRemark(): Promise<void> {
    // Uses up the cancel, so it suppresses a single save and not the following ones.
    if (remarkCancelled) {
      remarkCancelled = false
      return
    }
    // The id is held in a local variable because remarkFor is cleared before the request and may
    // belong to another client by the time the reply arrives.
    const userId = remarkFor.value
    if (userId === null) return
    const client = clients.value.find((c) => c.user_id === userId)
    const sent = remarkText.value.trim()
    remarkFor.value = null
    // Nothing is sent when the client has left the list or the trimmed remark equals the stored
    // one; null and empty count as equal.
    if (!client || sent === (client.remark ?? '')) return
    try {
      const reply = await updateSalesClientRemark(userId, sent)
      // Reads the list again after the wait, so a reload in between is kept. One record is
      // replaced and the rest stay the same objects.
      clients.value = clients.value.map((c) => (c.user_id === userId ? { ...c, remark: reply.remark } : c))
      message.success(sent === '' ? '备注已清空' : '备注已保存')
    } catch (error) {
      message.error(errorText(error, '保存备注失败'))
    }
  }

  // ---- list, paging, scrolling ----

  const ordered = computed(() => filterAndOrder(clients.value, search.value, onlySpending.value, sortKey.value))
  // Uses the clamped page for the slice below, so a shrinking list shows its last page instead of
  // an empty one.
  const paging = computed(() => clampPage(page.value, ordered.value.length, pageSize.value))
  const pageRows = computed(() => {
    // Pages count from 1: page 3 at 6 a page starts at index 12.
    const start = (paging.value.page - 1) * pageSize.value
    return ordered.value.slice(start, start + pageSize.value)
  })

  watch(
    () => paging.value.pageCount,
    (count) => {
      // Lowers the requested page, never raises it, so a growing list leaves the reader where they
      // are.
      if (count < page.value) page.value = count
    },
  )

  function scrollListIntoView(): void {
    void nextTick(() => {
      if (listSection.value) scrollIntoViewTop(listSection.value)
    })
  }

  function setPage(next: number): void {
    // Stored without a check, since paging limits it to the existing pages when it is read.
    page.value = next
    scrollListIntoView()
  }

  watch([search, onlySpending, sortKey], () => setPage(1))

  let wideQuery: MediaQueryList | null = null
  let observer: ResizeObserver | null = null

  function computePageSize(): void {
    // Without a grid on the page the count is 0, and bookPageSize falls back to its default
    // columns.
    const columns = grid.value ? gridColumnCount(getComputedStyle(grid.value).gridTemplateColumns) : 0
    const size = bookPageSize(columns, wideQuery?.matches ?? false)
    if (size !== pageSize.value) {
      pageSize.value = size
      page.value = 1
    }
  }

  onMounted(() => {
    // The optional call allows for an environment without matchMedia, where the screen counts as
    // not wide.
    wideQuery = window.matchMedia?.(WIDE_SCREEN_QUERY) ?? null
    computePageSize()
    wideQuery?.addEventListener('change', computePageSize)
    if (typeof ResizeObserver !== 'undefined' && listSection.value) {
      observer = new ResizeObserver(computePageSize)
      observer.observe(listSection.value)
    }
    void nextTick(computePageSize)
    // Not awaited: mounting goes on while the list loads, and load() reports its own failure.
    void load()
  })

  onBeforeUnmount(() => {
    wideQuery?.removeEventListener('change', computePageSize)
    observer?.disconnect()
  })

  // ---- removal ----

  function removeClient(client: SalesClient): void {
    // The handle is kept so that the confirm button can show its loading state during the request.
    const confirm = dialog.warning({
      title: '把这个客户从你的名单里移除？',
      content: () =>
        h('div', { class: 'remove-dialog' }, [
          h('p', ['移除后，他会回到', h('b', '「未绑定销售」'), '状态，超管可以再把他分配给其他销售。']),
          h('p', ['他之后的消费不再计入你的业绩；', h('b', '已经产生的业绩、充值流水、任务记录都不会被删除'), '（业绩按记账当时的归属算）。']),
          h('p', { class: 'remove-dialog-faint' }, '你给他写的备注会被清空。'),
        ]),
      positiveText: '移除',
      negativeText: '取消',
      // The returned value decides whether the dialog closes: true closes it, false keeps it open
      // so that the user can try again or cancel.
      onPositiveClick: async () => {
        confirm.loading = true
        try {
          const reply = await removeSalesClient(client.user_id)
          message.success(reply?.message || '已移除该客户')
          // Loads everything again because the removal affects the summary as well as the list. A
          // failed reload is reported by load() and does not turn the completed removal into an
          // error.
          await load()
          return true
        } catch (error) {
          message.error(errorText(error, '移除客户失败'))
          return false
        } finally {
          // Runs on both paths, so after a failure the button can be used again.
          confirm.loading = false
        }
      },
    })
  }

  // Computed from the store, so the name and the avatar letter derived from it follow a change of
  // the signed-in user.
  const displayName = computed(() => salesDisplayName(auth.user))

  return {
    clients,
    summary,
    loading: listLoad.loading,
    /** The latest load's failure: with no client held, it stands where the list would. */
    loadError: listLoad.error,
    loaded: listLoad.loaded,
    updatedAt,
    cards: computed(() => summaryCards(summary.value, clients.value)),
    contact: computed(() => contactDisplay(summary.value?.contact)),
    contactText,
    contactEditing,
    beginContactEdit,
    discardContactEdit,
    saveContact,
    remarkFor,
    remarkText,
    beginRemarkEdit,
    cancelRemarkEdit,
    saveRemark,
    search,
    onlySpending,
    sortKey,
    ordered,
    pageRows,
    page: computed(() => paging.value.page),
    pageCount: computed(() => paging.value.pageCount),
    pageSize,
    setPage,
    load,
    removeClient,
    displayName,
    avatar: computed(() => avatarLetter(displayName.value)),
  }
}
