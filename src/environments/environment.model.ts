/** Settings fixed when the app is built. */
export interface Environment {
  /** Release build. */
  production: boolean;
  /** Full URL of the one server endpoint; its path is always "/php/services/Tx5HaulService.php". */
  apiEndpoint: string;
  /** Time-out of every server request, in milliseconds. */
  httpTimeout: number;
  /** Most bytes of body in one batch of a queue (one record always goes); well under a PHP server's 8 MB. */
  queueBatchMaxBytes: number;
  /** Largest file the driver may attach in a conversation, in bytes: one file must fit a server's body limit. */
  attachmentMaxBytes: number;
}

/**
 * 2.5 MB: read as Base64 (a third more) and stored as one record, the file still fits one batch of
 * QUEUE_BATCH_MAX_BYTES; a larger record would never leave the queue.
 */
export const ATTACHMENT_MAX_BYTES = 2.5 * 1024 * 1024;

/** 4 MB: well under the 8 MB body a default PHP server takes. */
export const QUEUE_BATCH_MAX_BYTES = 4 * 1024 * 1024;

export const API_PATH = '/php/services/Tx5HaulService.php';
