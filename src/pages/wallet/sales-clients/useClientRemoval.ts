// Removing a client from the salesperson's book, behind a warning that says
// what stays and what goes.
import { h } from 'vue'
import { useDialog, useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import type { SalesClient } from '@contract/records'
import { removeSalesClient } from '@/api/sales'

export interface ClientRemoval {
  removeClient(client: SalesClient): void
}

/** `onRemoved` runs after the server removed a client; the dialog closes when it settles. */
export function useClientRemoval(onRemoved: () => Promise<void>): ClientRemoval {
  const message = useMessage()
  const dialog = useDialog()

  function removeClient(client: SalesClient): void {
    const confirm = dialog.warning({
      title: '把这个客户从你的名单里移除？',
      content: () =>
        h('div', { class: 'remove-dialog' }, [
          h('p', ['移除后，他会回到', h('b', '「未绑定销售」'), '状态，超管可以再把他分配给其他销售。']),
          h('p', [
            '他之后的消费不再计入你的业绩；',
            h('b', '已经产生的业绩、充值流水、任务记录都不会被删除'),
            '（业绩按记账当时的归属算）。',
          ]),
          h('p', { class: 'remove-dialog-faint' }, '你给他写的备注会被清空。'),
        ]),
      positiveText: '移除',
      negativeText: '取消',
      onPositiveClick: async () => {
        confirm.loading = true
        try {
          const reply = await removeSalesClient(client.user_id)
          message.success(reply?.message || '已移除该客户')
          await onRemoved()
          return true
        } catch (error) {
          message.error(errorText(error, '移除客户失败'))
          return false
        } finally {
          confirm.loading = false
        }
      },
    })
  }

  return { removeClient }
}
