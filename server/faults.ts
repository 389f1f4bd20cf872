/**
 * The fault switch, for tests only: the next answers of a path can be delayed, failed with a
 * status, timed out, or corrupted. Off unless the test process turns it on (KORVANI_FAULTS=1).
 */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number }
  | { kind: 'timeout' }
  /** `data` that cannot be decrypted. */
  | { kind: 'corrupt-data' }
  /** A body that is not JSON. */
  | { kind: 'not-json' }
  /** HTTP 200 with an envelope that refuses: `{ code, message }`. */
  | { kind: 'envelope'; code: number; message: string }

export const FAULT_KINDS: Fault['kind'][] = ['delay', 'status', 'timeout', 'corrupt-data', 'not-json', 'envelope']

/** The path that stands for every operation: its faults apply to any call without one of its own. */
export const EVERY_PATH = '*'

export class FaultSwitch {
  private rules = new Map<string, { fault: Fault; times: number }[]>()

  set(path: string, fault: Fault, times = 1): void {
    const list = this.rules.get(path) ?? []
    list.push({ fault, times })
    this.rules.set(path, list)
  }

  clear(): void {
    this.rules.clear()
  }

  /** The fault for this answer of `path`, used up as it is taken. */
  take(path: string): Fault | undefined {
    const own = this.rules.get(path)
    const list = own?.length ? own : this.rules.get(EVERY_PATH)
    if (!list?.length) return undefined
    const first = list[0]
    if (--first.times <= 0) list.shift()
    return first.fault
  }
}
