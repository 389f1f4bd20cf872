/**
 * What the three goods detail pages share: the query, loading the goods (on load and on every
 * pull-down refresh), the carousel pictures, the prepared description and the SKU shown in the
 * purchase sheet as the selector reports it.
 */
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import DOMPurify from 'dompurify'
import { ApiClient } from '@/common/http'
import { onLoad, onPullDownRefresh, onUnload, stopPullDownRefresh } from '@/app/frame/hooks'
import { int, text } from '@/app/frame/query'
import { goodsDetailFields } from './detailOpening'
import type { GoodsDetail, SkuRecord } from '@/common/operations/cart'

/** The selector's public face as the page holds it. */
export interface SkuHandle {
  init(): void
}

export interface GoodsDetailOptions {
  /** The selector in the purchase sheet, rebuilt once more after a goods with several SKUs loads. */
  sku?: Ref<SkuHandle | null | undefined>
}

export interface GoodsDetailState {
  id: Ref<string>
  thirdId: Ref<string | undefined>
  pageType: Ref<number>
  info: ShallowRef<GoodsDetail>
  bannerList: Ref<string[]>
  skuList: ShallowRef<SkuRecord[]>
  skuInfo: ShallowRef<SkuRecord>
  skuId: Ref<string>
  buyCount: Ref<number>
  /**
   * The description, sanitised and with pictures as wide as the page; in a task of its own just
   * after the rest of the goods is shown (cleaning server HTML is the costliest step of the page's
   * first render: the pictures and the price are not held back by it).
   */
  description: Readonly<Ref<string>>
  /** The goods can be bought: it has at least one SKU. */
  canBuy: ComputedRef<boolean>
  /** A goods has been loaded (until then there is no price to show). */
  loaded: ComputedRef<boolean>
  firstSku: ComputedRef<SkuRecord | undefined>
  load(): Promise<void>
  getSkucode(code: string): void
  cancelSkucode(): void
}

const EMPTY_SKU: SkuRecord = { id: '', spuId: '', code: '', skuKey: '[]', price: '', stock: 0, imageUrl: '' }
const EMPTY_INFO: GoodsDetail = {
  spuInfo: { name: '', priceDes: '' },
  price: 0,
  stock: 0,
  skuInfos: [],
  detail: { imageUrls: '' },
}
const REBUILD_DELAY_MS = 200
// Until a picture has loaded its box is square (goods pictures mostly are), so the lines below
// it do not jump down as it arrives; once loaded it takes its own proportions.
const WIDE_IMAGE = '<img style="max-width:100%;width:100%;height:auto;aspect-ratio:auto 1/1;display:block;"'

/** What a detail page says of a SKU it cannot sell: none left. */
export const SOLD_OUT = '库存不足'

/** A SKU with no stock can be neither bought nor carted. */
export function soldOut(sku: SkuRecord | undefined): boolean {
  return !!sku && !(Number(sku.stock) > 0)
}

/** Server HTML made safe to show, with every picture as wide as the page and its room kept. */
export function prepareDescription(html: string | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html).replace(/<img/gi, WIDE_IMAGE)
}

export function useGoodsDetail(opts: GoodsDetailOptions = {}): GoodsDetailState {
  const id = ref('')
  const thirdId = ref<string | undefined>(undefined)
  const pageType = ref(0)
  const info = shallowRef<GoodsDetail>(EMPTY_INFO)
  const bannerList = ref<string[]>([])
  const skuList = shallowRef<SkuRecord[]>([])
  const skuInfo = shallowRef<SkuRecord>(EMPTY_SKU)
  const skuId = ref('')
  const buyCount = ref(1)

  const description = shallowRef('')
  let describing: ReturnType<typeof setTimeout> | undefined
  watch(
    () => info.value.detail?.description,
    (html) => {
      clearTimeout(describing)
      describing = setTimeout(() => (description.value = prepareDescription(html)))
    },
  )
  const canBuy = computed(() => skuList.value.length > 0)
  const loaded = computed(() => info.value !== EMPTY_INFO)
  const firstSku = computed(() => skuList.value[0])

  let rebuildTimer: ReturnType<typeof setTimeout> | undefined

  async function load(): Promise<void> {
    const res = await ApiClient.post('/goods/detail', goodsDetailFields(id.value, thirdId.value))
    stopPullDownRefresh()
    if (!res || res.code !== 200 || !res.data) return
    const data = res.data
    const list = Array.isArray(data.skuInfos) ? data.skuInfos : []
    info.value = data
    skuList.value = list
    skuInfo.value = list[0] ?? EMPTY_SKU
    if (list.length === 1) {
      skuId.value = list[0].id
    } else {
      skuId.value = ''
      clearTimeout(rebuildTimer)
      if (list.length > 1) rebuildTimer = setTimeout(() => opts.sku?.value?.init(), REBUILD_DELAY_MS)
    }
    bannerList.value = String(data.detail?.imageUrls ?? '')
      .split(',')
      .filter((u) => u.trim() !== '')
  }

  function getSkucode(code: string): void {
    const sku = skuList.value.find((s) => s.code === code)
    if (!sku) return
    skuInfo.value = sku
    skuId.value = sku.id
  }

  function cancelSkucode(): void {
    skuInfo.value = skuList.value[0] ?? EMPTY_SKU
    skuId.value = ''
  }

  onLoad((q) => {
    id.value = text(q.id)
    const third = text(q.thirdId)
    thirdId.value = third || undefined
    pageType.value = int(q.type)
    void load()
  })
  onPullDownRefresh(() => void load())
  onUnload(() => {
    clearTimeout(rebuildTimer)
    clearTimeout(describing)
  })

  return { id, thirdId, pageType, info, bannerList, skuList, skuInfo, skuId, buyCount, description, canBuy, loaded, firstSku, load, getSkucode, cancelSkucode }
}
