/**
 * Camera frames, the recogniser input image and the recognition facilities: a line
 * recogniser for the machine-readable zone and a QR-code detector. `web/` runs them on
 * tesseract.js and zxing-wasm with files the app serves itself; `node/` runs the same
 * engines under Node for tests and tools.
 */
import type { FramePart, FrameThread } from './frame_thread';

export type { FramePart } from './frame_thread';

/** Pixel layouts a camera may deliver. Only NV21, BGRA 8888 and RGBA 8888 can be recognised. */
export type CameraFrameFormat = 'nv21' | 'bgra8888' | 'rgba8888' | 'yuv420' | 'jpeg';

export interface CameraFramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One analysis frame as the camera gives it. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** Clockwise turn (degrees) that makes the frame upright, as the camera reports it. */
  readonly rotation: number;
  readonly format: CameraFrameFormat;
  /** NV21: one plane holding the whole buffer; BGRA/RGBA: one plane per row block. */
  readonly planes: readonly CameraFramePlane[];
}

export type InputImageRotation = 'rotation0deg' | 'rotation90deg' | 'rotation180deg' | 'rotation270deg';
export type InputImageFormat = 'nv21' | 'bgra8888' | 'rgba8888';

export interface InputImageMetadata {
  readonly size: { readonly width: number; readonly height: number };
  readonly rotation: InputImageRotation;
  readonly format: InputImageFormat;
  readonly bytesPerRow: number;
}

/** What the recognisers take: the pixel bytes and how to read them. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
}

/**
 * What a frame thread (frame_thread.ts) does with one frame: its pixels as an RGBA input
 * image, in; the answer, out. Where only `part` of the frame was asked for, the image holds
 * that part alone.
 */
export type FrameWork<A> = (image: InputImage, part?: FramePart) => Promise<A>;

/** One byte per pixel, rows packed; 0 is black. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Recognised text of a whole frame, lines separated by line feeds. */
export interface TextRecognizer {
  /** Yields the text, or null when nothing was read. Fails when the engine fails. */
  recognize(image: InputImage): Promise<string | null>;
  close(): Promise<void>;
}

/** One line's text with, where the engine gives them, each character's confidence (0 to 1). */
export interface LineReading {
  readonly text: string;
  /** One value per character of `text`; absent when the engine gives none for this line. */
  readonly confidences?: readonly number[];
  /** Per character, the middle of its box along the strip (strip pixels), where the engine gives boxes. */
  readonly centres?: readonly number[];
}

/** Reads upright, binarised text lines (black on white) of the zone's alphabet. */
export interface LineRecognizer {
  /** One text per line, in order ("" for a line it could not read). Fails when the engine fails. */
  recognizeLines(lines: readonly GreyImage[]): Promise<string[]>;
  /** As `recognizeLines`, with the characters' confidences; engines without them leave it out. */
  readLines?(lines: readonly GreyImage[]): Promise<LineReading[]>;
  close(): Promise<void>;
}

/** One detected code; `rawValue` is null when the code holds no text. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/** Finds QR codes (and only those) in a frame. */
export interface QrDetector {
  /** The codes in the detector's order (maybe none). Fails when the engine fails. */
  detect(image: InputImage): Promise<DetectedCode[]>;
  close(): Promise<void>;
}

/**
 * Makes the recognisers; each is made once and reused for every frame, and by the scanner
 * screen for every guest while it is there (its view comes and goes, its engines stay).
 */
export interface Recognition {
  createLineRecognizer(): LineRecognizer;
  createQrDetector(): QrDetector;
  /**
   * The frame worker (band finder and QR reader, see src/frame_worker.ts) in a thread of its
   * own, answering with `A`; absent where the device has no such thread.
   */
  createFrameThread?<A>(): FrameThread<A>;
}
