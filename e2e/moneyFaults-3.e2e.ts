// One share of the money actions under faults (e2e/moneyFaults.ts); the file's number is the share's.
import { runMoneyFaultsShare } from './moneyFaults'

runMoneyFaultsShare(import.meta.url)
