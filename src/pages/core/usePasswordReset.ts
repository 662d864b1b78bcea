// The three steps of a password reset by e-mail code, and the resend countdown.
import { onBeforeUnmount, reactive, ref } from 'vue'
import { useMessage } from 'naive-ui'
import { apiClient, errorText } from '@/api/client'
import { createActionGuard } from '@/widgets/actionGuard'
import type { CodeSentReply, ResetTokenReply } from '@contract/records'

// The service may leave fields out of these replies (ours never does): the
// masked address then shows empty and the countdown runs its default.
type SendCodeReply = Partial<CodeSentReply>
type VerifyReply = Partial<ResetTokenReply>

/**
 * Used when the reply has no `resend_after`, or one that is not a finite number.
 */
const DEFAULT_RESEND_SECONDS = 60
const MIN_PASSWORD_LENGTH = 8

export type ResetStep = 1 | 2 | 3

// A value that is no number would keep the countdown timer running for ever.
function resendSeconds(value: unknown): number {
  // `??` replaces only null and undefined, so 0 stays 0 and means no wait. The text "30" becomes
  // 30, while "soon" becomes NaN and falls back to 60 below.
  const seconds = Number(value ?? DEFAULT_RESEND_SECONDS)
  return Number.isFinite(seconds) ? seconds : DEFAULT_RESEND_SECONDS
}

/**
 * Holds the dialog's state and its actions; call it during a component's setup, since the message
 * API and the unmount hook need the current component. The steps move from 1 to 3 only when the
 * service accepts a request. `onReset` gets the trimmed address once the password has been
 * changed.
 */
export function usePasswordReset(onReset: (email: string) => void) {
  const message = useMessage()

  const open = ref(false)
  const step = ref<ResetStep>(1)
  const form = reactive({ email: '', code: '', password: '', confirm: '' })
  const maskedEmail = ref('')
  const resetToken = ref('')
  // The three steps share one guard: Enter pressed again while a step's request runs sends nothing.
  const { busy, guard } = createActionGuard()
  const countdown = ref(0)
  // At most one interval is alive at a time; undefined means none is running.
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCountdown() {
    clearInterval(timer)
    timer = undefined
  }

  function startCountdown(seconds: number) {
    // A resend may come while an older interval exists; two running together would take two
    // seconds off per second.
    stopCountdown()
    countdown.value = seconds
    if (countdown.value <= 0) return
    timer = setInterval(() => {
      countdown.value -= 1
      // Testing for zero or less also ends a fractional wait: 1.5 goes to 0.5, then -0.5, and
      // stops.
      if (countdown.value <= 0) stopCountdown()
    }, 1000)
  }

  function openDialog(email: string) {
    // Everything is cleared before the dialog shows, so a reopened one carries over no code,
    // password or token.
    step.value = 1
    form.email = email.trim()
    form.code = ''
    form.password = ''
    form.confirm = ''
    maskedEmail.value = ''
    resetToken.value = ''
    stopCountdown()
    open.value = true
  }

  const sendResetCode = guard(async () => {
    const email = form.email.trim()
    if (!email) {
      message.error('请输入邮箱')
      return
    }
    // Serves the first send and the resend alike. A failure leaves the step and the countdown as
    // they were.
    try {
      const { data } = await apiClient.post<SendCodeReply>('/iam/password-reset/send-code', { email })
      maskedEmail.value = String(data?.email_masked ?? '')
      startCountdown(resendSeconds(data?.resend_after))
      step.value = 2
      message.success('验证码已发送')
    } catch (error) {
      message.error(errorText(error, '发送验证码失败'))
    }
  })

  const verifyResetCode = guard(async () => {
    const code = form.code.trim()
    if (!code) {
      message.error('请输入验证码')
      return
    }
    try {
      // The address is sent again with the code; the token in the reply is what the last step
      // presents instead of either.
      const { data } = await apiClient.post<VerifyReply>('/iam/password-reset/verify', {
        email: form.email.trim(),
        code,
      })
      resetToken.value = String(data?.reset_token ?? '')
      step.value = 3
    } catch (error) {
      message.error(errorText(error, '验证码校验失败'))
    }
  })

  const confirmPasswordReset = guard(async () => {
    // Unlike the address and the code, the password is not trimmed: blanks count towards the eight
    // characters and are sent as typed.
    if (form.password.length < MIN_PASSWORD_LENGTH) {
      message.error('密码至少 8 位')
      return
    }
    if (form.password !== form.confirm) {
      message.error('两次输入的密码不一致')
      return
    }
    try {
      await apiClient.post('/iam/password-reset/confirm', { reset_token: resetToken.value, password: form.password })
      message.success('密码已重置,请用新密码登录')
      open.value = false
      // `form.email` is still filled here, because closing does not clear the form; only
      // `openDialog` does.
      onReset(form.email.trim())
    } catch (error) {
      message.error(errorText(error, '重置密码失败'))
    }
  })

  // Otherwise the interval would go on ticking after the component is gone.
  onBeforeUnmount(stopCountdown)

  return {
    open,
    step,
    form,
    maskedEmail,
    busy,
    countdown,
    openDialog,
    sendResetCode,
    verifyResetCode,
    confirmPasswordReset,
  }
}
