export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string | null;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateError {
  message: string;
}

export type UpdateActionResult = { success: true } | { success: false; error: string };
