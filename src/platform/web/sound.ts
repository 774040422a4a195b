import type { SoundAsset, SoundPlayer } from '../definitions';

/**
 * Sound playback on Web Audio: each asset's bytes are fetched and decoded once, then played.
 * Playback is started and left to run; an audio context that is still suspended (no tap
 * yet) or any failure drops the sound and never holds up the caller.
 */
export class WebAudioSoundPlayer implements SoundPlayer {
  private _context: AudioContext | undefined;
  private readonly _buffers = new Map<SoundAsset, Promise<AudioBuffer>>();

  async play(asset: SoundAsset): Promise<void> {
    void this._start(asset).catch(() => undefined);
  }

  private async _start(asset: SoundAsset): Promise<void> {
    const context = (this._context ??= new AudioContext());
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const buffer = await this._buffer(context, asset);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
  }

  private _buffer(context: AudioContext, asset: SoundAsset): Promise<AudioBuffer> {
    let buffer = this._buffers.get(asset);
    if (!buffer) {
      buffer = fetch(asset)
        .then((response) => {
          if (!response.ok) throw new Error(`sound ${asset} not found`);
          return response.arrayBuffer();
        })
        .then((bytes) => context.decodeAudioData(bytes));
      // A failed load is tried again next time rather than remembered.
      buffer.catch(() => this._buffers.delete(asset));
      this._buffers.set(asset, buffer);
    }
    return buffer;
  }
}
