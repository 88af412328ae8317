/**
 * The type of the server's SQLite database, for the modules that work on it
 * (registry, received rows, reference layers, demonstration data) without importing
 * db.ts, which opens it with their schemas.
 */
import type Database from 'better-sqlite3';

export type ServerDb = Database.Database;
