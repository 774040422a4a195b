/*
 * Drives WorkerFrameThread with a worker double, so the order of messages, the matching of answers
 * and the ownership of pictures can be checked without a real worker. The thread sets its handlers
 * on the double when it is constructed; the tests then call those handlers by hand to play the
 * worker's replies or its failure.
 */
import { describe, expect, it } from 'vitest';
import { ImageFramePicture } from '../node/frame_thread';
import { WebFramePicture, type PictureSource } from './frame_picture';
import { WorkerFrameThread } from './frame_thread';
import type { FromFrameWorker, ToFrameWorker } from './frame_thread_messages';

/** A worker double: keeps what it is sent (and what was transferred), answers when told. */
class FakeWorker {
  sent: { message: ToFrameWorker; transfer?: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((e: MessageEvent<FromFrameWorker>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  postMessage(message: ToFrameWorker, transfer?: Transferable[]): void {
    this.sent.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: FromFrameWorker): void {
    this.onmessage?.({ data: reply } as MessageEvent<FromFrameWorker>);
  }
}

/**
 * Counts the closes instead of setting a flag, so a picture freed twice shows up as well as one
 * never freed.
 */
function source() {
  const s = { closed: 0, close() { s.closed++; } };
  return s;
}

describe('WorkerFrameThread', () => {
  it('sends the setup first, transfers each picture and matches answers to their frames', async () => {
    const worker = new FakeWorker();
    const thread = new WorkerFrameThread<string>(worker as unknown as Worker, { qrWasmUrl: '/r/zxing.wasm' });
    const a = source();
    const b = source();
    const first = thread.process(new WebFramePicture(a as unknown as PictureSource, 1024, 576));
    const second = thread.process(new WebFramePicture(b as unknown as PictureSource, 1024, 576));
    expect(worker.sent.map((s) => s.message.kind)).toEqual(['setup', 'frame', 'frame']);
    expect(worker.sent[0]!.message).toEqual({ kind: 'setup', setup: { qrWasmUrl: '/r/zxing.wasm' } });
    expect(worker.sent[1]!.transfer).toEqual([a]);
    // Ids start at 1 and count up per frame, so 2 is the second picture. Answering it first proves
    // that replies are matched by id and not by order of arrival.
    worker.answer({ id: 2, ok: true, answer: 'second' });
    worker.answer({ id: 1, ok: false, message: 'Error: no zone' });
    await expect(second).resolves.toBe('second');
    await expect(first).rejects.toThrow('no zone');
    // Transferred, so freed by the worker, not here.
    expect([a.closed, b.closed]).toEqual([0, 0]);
  });

  it('fails what is outstanding and every later frame once the worker died, freeing their pictures', async () => {
    const worker = new FakeWorker();
    const thread = new WorkerFrameThread<string>(worker as unknown as Worker, {});
    const waiting = thread.process(new WebFramePicture(source() as unknown as PictureSource, 4, 4));
    // The handler calls preventDefault, so the hand-made event has to carry one. This fails the
    // waiting frame and marks the thread dead for the frames after it.
    worker.onerror?.({ message: 'script failed to load', preventDefault() {} } as ErrorEvent);
    await expect(waiting).rejects.toThrow('frame worker failed: script failed to load');
    const later = source();
    await expect(thread.process(new WebFramePicture(later as unknown as PictureSource, 4, 4))).rejects.toThrow('frame worker failed');
    // process takes the source out of the picture before it sees that the worker is dead. From
    // then on nobody else can free it, so process must close it itself.
    expect(later.closed).toBe(1);
  });

  it('refuses a picture of another kind and closes it; closing ends the worker', async () => {
    const worker = new FakeWorker();
    const thread = new WorkerFrameThread<string>(worker as unknown as Worker, {});
    // One RGBA pixel, 4 bytes in a row of 4. It is a valid picture, refused only because it is not
    // a WebFramePicture and so has no source to transfer.
    const other = new ImageFramePicture({ bytes: new Uint8Array(4), metadata: { size: { width: 1, height: 1 }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: 4 } });
    await expect(thread.process(other)).rejects.toThrow('not a picture');
    expect(other.closed).toBe(true);
    thread.close();
    expect(worker.terminated).toBe(true);
  });
});
