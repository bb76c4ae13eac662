// The app's SQLite engine, started as early as the page allows. Its worker, the wasm and the file
// take a few hundred ms to open on a slow phone, and the stored sign-in is read from the file: the
// entry point starts it before the rest of start-up's code has come in. Small on purpose, since
// the start bundle holds it.
import { openWorkerSqlite, type WorkerSqliteEngine } from './worker_engine';

export const appDatabaseFile = 'dovrana_app.sqlite';

let started: WorkerSqliteEngine | null = null;

/** The one engine of the app's file; the first call starts the worker, which opens the file. */
export function startAppEngine(): WorkerSqliteEngine {
  return (started ??= openWorkerSqlite(appDatabaseFile));
}
