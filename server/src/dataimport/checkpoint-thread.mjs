// A thread that checkpoints a SQLite database's write-ahead log while imports write to it: it
// copies the logged pages into the database file and syncs it, work that would otherwise fall to
// whichever connection commits past the log's limit, the server's own included, and hold its event
// loop for tens of milliseconds. PASSIVE checkpoints never wait for readers or writers.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy: the next round takes it
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('stopped');
});
parentPort.postMessage('ready');
