// The salesperson's contact text, edited in place: Enter or leaving the field
// saves, Escape discards; an unchanged text sends nothing.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import type { SalesSummary } from '@contract/records'
import { updateSalesContact } from '@/api/sales'
import { contactDisplay, type ContactDisplay } from './book'

/**
 * Longest contact text the editor allows; saveContact itself does not check it.
 */
export const CONTACT_MAX = 100

export interface ContactEditor {
  contact: ComputedRef<ContactDisplay>
  contactText: Ref<string>
  contactEditing: Ref<boolean>
  beginContactEdit(): void
  discardContactEdit(): void
  saveContact(): Promise<void>
}

export function useContactEditor(summary: Ref<SalesSummary | null>): ContactEditor {
  const message = useMessage()
  const contactText = ref('')
  const contactEditing = ref(false)
  // A missing summary and a null contact both read as empty text, so the comparison in saveContact
  // is between strings.
  const storedContact = () => summary.value?.contact ?? ''

  // Each load (and each save) shows the contact as the server holds it.
  watch(summary, () => (contactText.value = storedContact()), { flush: 'sync' })

  function beginContactEdit(): void {
    contactText.value = storedContact().trim()
    contactEditing.value = true
  }

  function discardContactEdit(): void {
    // Without an edit under way there is nothing to put back.
    if (!contactEditing.value) return
    contactEditing.value = false
    contactText.value = storedContact().trim()
  }

  async function saveContact(): Promise<void> {
    if (!contactEditing.value) return
    // Cleared before the request goes out: if closing the field makes it blur, that second call
    // ends at the guard above, so one edit sends at most one request.
    contactEditing.value = false
    const sent = contactText.value.trim()
    if (sent === storedContact()) return
    try {
      const reply = await updateSalesContact(sent)
      // A new object rather than a change in place: the watch above is shallow and fires only when
      // the ref's value is replaced. A summary that is null stays null.
      if (summary.value) summary.value = { ...summary.value, contact: reply.contact }
      contactText.value = reply.contact ?? ''
      message.success(sent === '' ? '联系方式已清空' : '联系方式已保存')
    } catch (error) {
      // The summary is written only from a reply, so this brings back the contact last known from
      // the server.
      contactText.value = storedContact()
      message.error(errorText(error, '保存联系方式失败'))
    }
  }

  return {
    contact: computed(() => contactDisplay(summary.value?.contact)),
    contactText,
    contactEditing,
    beginContactEdit,
    discardContactEdit,
    saveContact,
  }
}
