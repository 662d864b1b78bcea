// Copying an invite code, with the toast that says whether it worked.
import type { MessageApi } from 'naive-ui'

export async function copyInviteCode(code: string, message: MessageApi): Promise<void> {
  try {
    await navigator.clipboard.writeText(code)
    message.success(`已复制邀请码 ${code}`)
  } catch {
    message.warning(`无法自动复制，请手动选中 ${code}`)
  }
}
