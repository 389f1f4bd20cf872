/**
 * One-tap login with the phone's own number: the carrier's screen, then the cloud function
 * "onelogin", which turns the screen's result into the phone number and a code that the code
 * login accepts.
 */
import { AppConfig } from '../../base/config'
import { platform, debugLog } from '../../base/platform'
import type { OneLoginError, OneLoginStyle } from '../../base/platform/oneLogin'

export const ONE_LOGIN_FAILED = '登录失败，请稍后再试'

function style(): OneLoginStyle {
  return {
    authButton: { title: '本机号码一键登录' },
    otherLoginButton: { visible: true, title: '其他登录方式' },
    privacyTerms: {
      defaultCheckBoxState: true,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [{ url: AppConfig.privacy.privacy, title: '用户服务协议' }],
    },
  }
}

function logError(what: string, e: unknown): void {
  const err = (e ?? {}) as OneLoginError
  debugLog('oneLogin', what, err.code, err.message ?? String(e))
}

/** Whether one-tap login can be offered on this phone (reasons go to the log). */
export async function oneLoginReady(): Promise<boolean> {
  try {
    const ok = await platform.oneLogin.prepare()
    if (!ok) debugLog('oneLogin', 'not ready')
    return ok
  } catch (e) {
    logError('not ready', e)
    return false
  }
}

/**
 * Runs the one-tap screen and the cloud function. Resolves with the phone number and code to
 * log in with, or null when the user chose another way, the screen failed or the cloud refused
 * (a refusal has shown its toast already).
 */
export async function oneTapLogin(): Promise<{ mobile: string; code: string } | null> {
  let result
  try {
    result = await platform.oneLogin.login(style())
  } catch (e) {
    logError('screen ended', e)
    platform.oneLogin.close()
    return null
  }
  try {
    const answer = await platform.oneLogin.callFunction('onelogin', { access_token: result.access_token, openid: result.openid })
    platform.oneLogin.close()
    const r = answer?.result
    if (r?.code === 200 && r.data) return { mobile: String(r.data.phone), code: String(r.data.code) }
  } catch (e) {
    logError('cloud call failed', e)
    platform.oneLogin.close()
  }
  platform.ui.toast(ONE_LOGIN_FAILED, { mask: false, duration: 1500 })
  return null
}
