import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export function toast(text: string, mask: boolean, duration: number): void {
  showToast({ message: text, forbidClick: mask, duration, wordBreak: 'break-word' })
}

export function loading(text: string, mask: boolean): void {
  showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
}

export function close(): void {
  closeToast()
}

export async function modal(o: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<boolean> {
  const open = o.showCancel === false ? showDialog : showConfirmDialog
  try {
    await open({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: '#50adfc',
    })
    return true
  } catch {
    return false
  }
}
