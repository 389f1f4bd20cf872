/**
 * The browser's stand-in for the chat screen: one sheet mounted on first use, outside the page
 * stack, so it lies over the page that opened it and leaves the stack alone. A back press closes
 * it before any page goes, and it goes as soon as that page is no longer on top.
 */
import { createApp, h, ref, watch } from 'vue'
import ChatSheet from './ChatSheet.vue'
import { addBackLayer, top, type PageEntry } from './stack'

const open = ref(false)
let mounted = false
let owner: PageEntry | undefined

addBackLayer(() => {
  if (!open.value) return false
  closeChatSheet()
  return true
})
watch(top, (t) => {
  if (open.value && t !== owner) closeChatSheet()
})

export function openChatSheet(): void {
  if (!mounted && typeof document !== 'undefined') {
    const host = document.createElement('div')
    host.className = 'k-chat-host'
    document.body.appendChild(host)
    createApp({ render: () => h(ChatSheet, { open: open.value, onClose: closeChatSheet }) }).mount(host)
    mounted = true
  }
  owner = top()
  open.value = true
}

export function closeChatSheet(): void {
  open.value = false
}

export function chatSheetOpen(): boolean {
  return open.value
}
