/// <reference lib="webworker" />
// The application's SQLite worker plus in-memory databases for the names under the prefix: the
// same statements and messages without the storage, to measure what the storage costs.
import { openFilesOutsidePool } from '../../src/platform/sql/sqlite_worker';
import { MEMORY_FILE_PREFIX } from './memory_files';

openFilesOutsidePool((sqlite3, file) => (file.startsWith(MEMORY_FILE_PREFIX) ? new sqlite3.oo1.DB(':memory:') : undefined));
