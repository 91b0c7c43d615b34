// Messages between the partner and its decode worker: numbered requests, answered in any order.

export interface DecodeRequest {
  id: number;
  /** The MP3 frames of one recording. */
  mp3: Uint8Array;
  /** Sample rate the mono result is resampled to. */
  sampleRate: number;
}

export type DecodeAnswer =
  | { id: number; ok: true; samples: Float32Array; sampleRate: number }
  | { id: number; ok: false; message: string };
