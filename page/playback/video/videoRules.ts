// Rules shared by the video players: the volume, the error payload, and
// which errors mean a broken file.

/** Chromium's message when a page holds too many media players. */
export const WEB_MEDIA_PLAYER_LIMIT_ERROR = 'Blocked attempt to create a WebMediaPlayer as there are too many WebMediaPlayers already in existence';

/** Absent: full volume; above 1: a percentage; else as given (1 is full volume). Kept within 0 to 1. */
export function getVolumeValue(volume?: number | null): number {
  if (volume === undefined || volume === null || Number.isNaN(volume)) return 1;
  const value = volume > 1 ? volume / 100 : volume;
  return Math.min(1, Math.max(0, value));
}

export interface VideoErrorPayload {
  message?: string;
  mediaErrorCode?: number;
  mediaErrorDescription?: string;
  isWebMediaPlayerLimitError: boolean;
  /** The name of a refused or interrupted start ("NotAllowedError", "AbortError"). */
  name?: string;
}

function mediaErrorText(error: MediaError | null | undefined): string | undefined {
  if (!error) return undefined;
  return error.message ? `MediaError ${error.code}: ${error.message}` : `MediaError ${error.code}`;
}

/** The payload of an element error event, or of a refused start. */
export function parseVideoErrorPayload(error: unknown, element: HTMLMediaElement | null | undefined): VideoErrorPayload {
  const current = element?.error ?? undefined;
  const eventTarget = (error as { target?: unknown } | null)?.target;
  const eventError = eventTarget && typeof eventTarget === 'object' && 'error' in eventTarget ? ((eventTarget as HTMLMediaElement).error ?? undefined) : undefined;
  const own = (error as { message?: unknown } | null)?.message;
  const message =
    typeof own === 'string' ? own : eventError?.message ? eventError.message : mediaErrorText(current) ?? (typeof error === 'string' ? error : undefined);
  const name = (error as { name?: unknown } | null)?.name;
  return {
    message,
    mediaErrorCode: eventError?.code ?? current?.code,
    mediaErrorDescription: mediaErrorText(current),
    isWebMediaPlayerLimitError: Boolean(message?.includes(WEB_MEDIA_PLAYER_LIMIT_ERROR)),
    name: typeof name === 'string' ? name : undefined,
  };
}

/** The element could not decode the file or use it as a source: the file is broken. */
export function isBrokenFileError(payload: VideoErrorPayload): boolean {
  return payload.mediaErrorCode === 3 || payload.mediaErrorCode === 4;
}

/** A start interrupted by a pause or a new source: nothing is wrong with the item. */
export function isInterruptedStart(payload: VideoErrorPayload): boolean {
  return payload.name === 'AbortError';
}
