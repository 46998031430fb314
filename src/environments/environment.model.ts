/** Settings fixed when the app is built. */
export interface Environment {
  /** Release build. */
  production: boolean;
  /** Full URL of the one server endpoint; its path is always "/php/services/Tx5HaulService.php". */
  apiEndpoint: string;
  /** Time-out of every server request, in milliseconds. */
  httpTimeout: number;
}

export const API_PATH = '/php/services/Tx5HaulService.php';
