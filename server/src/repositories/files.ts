/*
 * Keeps received files in the `files` table and reads them back in two forms: listings without the
 * content, and a single file with its bytes. Each read passes through `fileFrom`, which maps the
 * column names to those of `FileRow`.
 */
import type { Sql } from './sql';

export interface FileRow {
  id: number;
  stream: string;
  driverPhone: string;
  fileName: string;
  mime: string;
  size: number;
  occurrenceId: number | null;
  receivedAt: number;
}

interface FileColumns {
  id: number;
  stream: string;
  driver_phone: string;
  file_name: string;
  mime: string;
  size: number;
  occurrence_id: number | null;
  received_at: number;
}

/**
 * Copies just the metadata, so `bytes` is lost here and `withBytes` has to add it back.
 */
function fileFrom(r: FileColumns): FileRow {
  return {
    id: r.id,
    stream: r.stream,
    driverPhone: r.driver_phone,
    fileName: r.file_name,
    mime: r.mime,
    size: r.size,
    occurrenceId: r.occurrence_id,
    receivedAt: r.received_at,
  };
}

/** Received attachments and pictures, bytes and all. */
export class FileRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The caller gives neither size nor time: the size is the length of `bytes`, so the two agree,
   * and the time comes from `sql.now()`.
   */
  insert(file: Omit<FileRow, 'id' | 'receivedAt' | 'size'> & { bytes: Buffer }): number {
    const result = this.sql
      .statement(
        `INSERT INTO files (stream, driver_phone, file_name, mime, size, bytes, occurrence_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        file.stream,
        file.driverPhone,
        file.fileName,
        file.mime,
        file.bytes.length,
        file.bytes,
        file.occurrenceId,
        this.sql.now(),
      );
    return Number(result.lastInsertRowid);
  }

  list(): FileRow[] {
    // Names the columns instead of using `*`, so that listing does not load the content of every
    // file.
    return (
      this.sql
        .statement(
          `SELECT id, stream, driver_phone, file_name, mime, size, occurrence_id, received_at FROM files ORDER BY id`,
        )
        .all() as FileColumns[]
    ).map(fileFrom);
  }

  ofPhone(driverPhone: string): FileRow[] {
    return (
      this.sql
        .statement(
          `SELECT id, stream, driver_phone, file_name, mime, size, occurrence_id, received_at FROM files
           WHERE driver_phone = ? ORDER BY id`,
        )
        .all(driverPhone) as FileColumns[]
    ).map(fileFrom);
  }

  withBytes(id: number): (FileRow & { bytes: Buffer }) | undefined {
    const row = this.sql.statement(`SELECT * FROM files WHERE id = ?`).get(id) as
      (FileColumns & { bytes: Buffer }) | undefined;
    // An unknown id gives undefined instead of a row of empty fields.
    return row ? { ...fileFrom(row), bytes: row.bytes } : undefined;
  }
}
