/** The code button of the password pages: a code to the user's own phone, then 59…1 s. */
import { ApiClient } from '@/common/http'
import { platform } from '@/base/platform'
import { showToast } from '@/app/helpers'
import { useSmsCountdown, type SmsCountdown } from '@/composables/useSmsCountdown'

export function useOwnCode(): SmsCountdown {
  return useSmsCountdown({
    tickAtOnce: true,
    async send() {
      platform.ui.showLoading()
      const res = await ApiClient.post('/userInfo/sendCodeMyself', {})
      platform.ui.hideLoading()
      if (res?.code !== 200) return false
      void showToast('验证码已发送！')
      return true
    },
  })
}
