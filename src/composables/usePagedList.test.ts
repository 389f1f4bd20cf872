/*
 * Drives `usePagedList` without a page, leaving out `bind`, so `refresh` and `next` are called
 * directly in place of page events. `manualFetch` records each page number asked for and holds its
 * answer until the test releases it. Most behaviour is described as a table of steps played in
 * order, after which the requested numbers, the list and sometimes the state are compared.
 * Separate tests cover clearing and a fetch that rejects.
 */
import { describe, it, expect } from 'vitest'
import { usePagedList } from './usePagedList'

/** A fetch whose answers the test releases one by one, recording the page numbers asked for. */
function manualFetch() {
  const asked: number[] = []
  const pending: ((items: string[] | undefined) => void)[] = []
  const fetch = (n: number) => {
    asked.push(n)
    return new Promise<string[] | undefined>((resolve) => pending.push(resolve))
  }
  /** Answers the oldest open request. */
  const answer = async (items: string[] | undefined) => {
    // Answers go out in the order of the requests, so a step list with a replaced run answers the
    // old request before the new one. There must be an open request, or the call on undefined
    // throws.
    pending.shift()!(items)
    // `load` continues in a microtask after its fetch resolves; yielding here lets it update the
    // list and state before the next step.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { asked, fetch, answer }
}

type Step = ['refresh' | 'next'] | ['answer', string[] | undefined]

describe('usePagedList', () => {
  // `asked` is what tells a retry from a skip. In the failed page case page 2 fails, `pageNo`
  // drops from 2 back to 1, and the next `next` asks for 2 again, giving 1, 2, 2. `state` is
  // compared only in the cases that name it.
  const cases: { name: string; steps: Step[]; asked: number[]; list: string[]; state?: string }[] = [
    {
      name: 'page 1 replaces, later pages append in order',
      steps: [['refresh'], ['answer', ['a', 'b']], ['next'], ['answer', ['c']], ['next'], ['answer', ['d']]],
      asked: [1, 2, 3],
      list: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'an empty page appends nothing, and the next reach-bottom asks the next number',
      steps: [['refresh'], ['answer', ['a']], ['next'], ['answer', []], ['next'], ['answer', ['z']]],
      asked: [1, 2, 3],
      list: ['a', 'z'],
    },
    {
      name: 'reach-bottom while a page loads asks for nothing more',
      steps: [['refresh'], ['answer', ['a']], ['next'], ['next'], ['next'], ['answer', ['b']], ['next']],
      asked: [1, 2, 3],
      list: ['a', 'b'],
      state: 'loading',
    },
    {
      name: 'reach-bottom while page 1 loads asks for nothing',
      steps: [['refresh'], ['next'], ['answer', ['a']]],
      asked: [1],
      list: ['a'],
    },
    {
      name: 'a refresh replaces the list, also after several pages',
      steps: [['refresh'], ['answer', ['a']], ['next'], ['answer', ['b']], ['refresh'], ['answer', ['n']]],
      asked: [1, 2, 1],
      list: ['n'],
    },
    {
      name: 'a failed page keeps the list and is asked again by the next reach-bottom',
      steps: [['refresh'], ['answer', ['a']], ['next'], ['answer', undefined], ['next'], ['answer', ['b']]],
      asked: [1, 2, 2],
      list: ['a', 'b'],
    },
    {
      name: 'a failed page 1 keeps what was shown',
      steps: [['refresh'], ['answer', ['a']], ['refresh'], ['answer', undefined]],
      asked: [1, 1],
      list: ['a'],
      state: 'error',
    },
    {
      name: 'an answer of a run that a refresh replaced is dropped',
      steps: [['refresh'], ['answer', ['a']], ['next'], ['refresh'], ['answer', ['old']], ['answer', ['new']]],
      asked: [1, 2, 1],
      list: ['new'],
    },
  ]

  it.each(cases)('$name', async ({ steps, asked, list, state }) => {
    const f = manualFetch()
    const p = usePagedList({ fetch: f.fetch })
    for (const s of steps) {
      // Not awaited, because the promise settles only after a later 'answer' step; waiting here
      // would block the loop for good.
      if (s[0] === 'refresh') void p.refresh()
      else if (s[0] === 'next') void p.next()
      else await f.answer(s[1])
    }
    expect(f.asked).toEqual(asked)
    expect(p.list.value).toEqual(list)
    if (state) expect(p.state.value).toBe(state)
  })

  it('clear empties the list at once; pageNo is the last page asked for', async () => {
    const f = manualFetch()
    const p = usePagedList({ fetch: f.fetch })
    void p.refresh()
    await f.answer(['a'])
    // `pageNo` moves to 2 as soon as the page is asked for, before any answer.
    void p.next()
    expect(p.pageNo.value).toBe(2)
    await f.answer(['b'])
    // This refresh is never answered, so the empty list can only come from `clear`; without it 'a'
    // and 'b' would still be shown.
    void p.refresh({ clear: true })
    expect(p.list.value).toEqual([])
    expect(p.pageNo.value).toBe(1)
  })

  it('a fetch that throws counts as a failed page', async () => {
    const p = usePagedList<string>({ fetch: async () => Promise.reject(new Error('x')) })
    // The rejection is caught inside the load, so `refresh` itself resolves and the failure shows
    // only in `state`.
    await p.refresh()
    expect(p.state.value).toBe('error')
    expect(p.list.value).toEqual([])
  })
})
