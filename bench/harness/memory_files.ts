/** File names the benchmark's SQLite worker opens as in-memory databases instead of pool files. */
export const MEMORY_FILE_PREFIX = ':memory:';
