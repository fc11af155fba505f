/** Parameters the model read from a request; null means the user did not name it. */
export interface ExtractedParams {
  genres?: string[] | null;
  /** Written by earlier versions in place of `genres`; readers fall back to it. */
  genre?: string | null;
  tempo?: number | null;
  feel?: string | null;
  complexity?: string | null;
  timeSignature?: string | null;
  instruments?: string[] | null;
  references?: string[] | null;
  bars?: number | null;
  songPart?: string | null;
}
