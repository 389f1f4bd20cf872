/**
 * Copies the write-ahead log back into the database file on a thread of its own. A checkpoint
 * writes and syncs megabytes (10–20 ms here); on the server's connection it would hold the event
 * loop inside whichever commit crossed the log's limit. This thread checkpoints on its own
 * connection every `everyMs`, passively: it never waits for a reader or a writer, and what it
 * cannot copy now it copies next time.
 *
 * Plain JavaScript on purpose: a worker thread runs without the TypeScript loader.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { fileMustExist: true })
// Syncs the log before copying and the file after, as SQLite's own checkpoints do.
db.pragma('synchronous = NORMAL')

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (e) {
    parentPort.postMessage({ failed: String(e) })
  }
}

const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.postMessage({ stopped: true })
  parentPort.close()
})
parentPort.postMessage({ ready: true })
