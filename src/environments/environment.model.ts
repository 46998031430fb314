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
}

export const API_PATH = '/php/services/Tx5HaulService.php';
