import type { ExtractedParams } from '../../../shared/extracted-params';
import { logText } from '../../../shared/log-text';
import {
  formatGenreInstructionsForAI,
  formatMultiGenreInstructionsForAI,
  getGenreInstructions,
  getMultipleGenreInstructions,
} from '../genre-service';

/** The genre list of a parameter record: `genres`, else the older single `genre`. */
export function genreListOf(params: ExtractedParams | undefined): string[] {
  if (!params) return [];
  if (Array.isArray(params.genres) && params.genres.length > 0) {
    return params.genres.filter((g): g is string => typeof g === 'string');
  }
  if (typeof params.genre === 'string' && params.genre) return [params.genre];
  return [];
}

export function songPartOf(params: ExtractedParams | undefined): string | undefined {
  return typeof params?.songPart === 'string' && params.songPart ? params.songPart : undefined;
}

interface FoundGenres {
  text: string;
  /** The library's names of the genres the text covers. */
  names: string[];
}

/** The library's text for a non-empty genre list: one genre alone, several as a blend. */
function lookUpGenres(genres: string[], songPart: string | undefined): FoundGenres | undefined {
  if (genres.length === 1) {
    const one = getGenreInstructions(genres[0], songPart);
    return one ? { text: formatGenreInstructionsForAI(one), names: [one.genreName] } : undefined;
  }
  const several = getMultipleGenreInstructions(genres, songPart);
  if (!several) return undefined;
  return {
    text: formatMultiGenreInstructionsForAI(several),
    names: several.genres.map((g) => g.genreName),
  };
}

/** The genre text of a modification or an expansion; empty when the library knows none. */
export function buildGenreInstructions(params: ExtractedParams | undefined): string {
  const genres = genreListOf(params);
  if (genres.length === 0) return '';
  return lookUpGenres(genres, songPartOf(params))?.text ?? '';
}

/** The genre text of a new pattern, with the log lines that say what was found. */
export function newPatternGenreText(params: ExtractedParams): string {
  const genres = genreListOf(params);
  if (genres.length === 0) {
    console.log('🎸 No specific genre requested');
    return '';
  }
  const several = genres.length > 1;
  console.log(`🎸 Genre(s) requested: [${logText(genres.join(', '))}]`);
  const found = lookUpGenres(genres, songPartOf(params));
  if (!found) {
    const asked = several ? `[${logText(genres.join(', '))}]` : logText(genres[0]);
    console.log(`⚠️ No genre instructions found for: ${asked}`);
    return '';
  }
  console.log(
    several
      ? `🎵 Multi-genre info loaded: ${found.names.join(', ')}`
      : `🎵 Genre info loaded: "${found.names[0]}"`,
  );
  return found.text;
}
