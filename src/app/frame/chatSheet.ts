/**
 * The browser's stand-in for the chat screen: one sheet mounted on first use, outside the page
 * stack, so it lies over whatever page is open and leaves the stack alone.
 */
import { createApp, h, ref } from 'vue'
import ChatSheet from './ChatSheet.vue'

const open = ref(false)
let mounted = false

export function openChatSheet(): void {
  if (!mounted && typeof document !== 'undefined') {
    const host = document.createElement('div')
    host.className = 'k-chat-host'
    document.body.appendChild(host)
    createApp({ render: () => h(ChatSheet, { open: open.value, onClose: closeChatSheet }) }).mount(host)
    mounted = true
  }
  open.value = true
}

export function closeChatSheet(): void {
  open.value = false
}

export function chatSheetOpen(): boolean {
  return open.value
}
