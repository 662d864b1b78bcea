// A client's remark, edited on its card: leaving the field saves, Escape
// cancels; an unchanged remark sends nothing.
import { ref, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import type { SalesClient } from '@contract/records'
import { updateSalesClientRemark } from '@/api/sales'

export const REMARK_MAX = 200

export interface RemarkEditor {
  /** The client whose remark is being edited. */
  remarkFor: Ref<number | null>
  remarkText: Ref<string>
  beginRemarkEdit(client: SalesClient): void
  cancelRemarkEdit(): void
  saveRemark(): Promise<void>
}

export function useRemarkEditor(clients: Ref<SalesClient[]>): RemarkEditor {
  const message = useMessage()
  const remarkFor = ref<number | null>(null)
  const remarkText = ref('')
  // Escape blurs the field too: the blur that follows a cancel saves nothing.
  let remarkCancelled = false

  function beginRemarkEdit(client: SalesClient): void {
    remarkFor.value = client.user_id
    remarkText.value = client.remark ?? ''
    remarkCancelled = false
  }

  function cancelRemarkEdit(): void {
    if (remarkFor.value === null) return
    remarkCancelled = true
    remarkFor.value = null
    remarkText.value = ''
  }

  async function saveRemark(): Promise<void> {
    if (remarkCancelled) {
      remarkCancelled = false
      return
    }
    const userId = remarkFor.value
    if (userId === null) return
    const client = clients.value.find((c) => c.user_id === userId)
    const sent = remarkText.value.trim()
    remarkFor.value = null
    if (!client || sent === (client.remark ?? '')) return
    try {
      const reply = await updateSalesClientRemark(userId, sent)
      clients.value = clients.value.map((c) => (c.user_id === userId ? { ...c, remark: reply.remark } : c))
      message.success(sent === '' ? '备注已清空' : '备注已保存')
    } catch (error) {
      message.error(errorText(error, '保存备注失败'))
    }
  }

  return { remarkFor, remarkText, beginRemarkEdit, cancelRemarkEdit, saveRemark }
}
