/** The messages between the page and the frame worker (see frame_thread.ts). */
import type { FramePart } from '../frame_thread';
import type { PictureSource } from './frame_picture';

/** Settings the work in the worker is made with (file URLs it needs), sent once first. */
export type FrameThreadSetup = Readonly<Record<string, string>>;

export type ToFrameWorker =
  | { readonly kind: 'setup'; readonly setup: FrameThreadSetup }
  | { readonly kind: 'frame'; readonly id: number; readonly source: PictureSource; readonly width: number; readonly height: number; readonly part?: FramePart };

export type FromFrameWorker =
  | { readonly id: number; readonly ok: true; readonly answer: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };
