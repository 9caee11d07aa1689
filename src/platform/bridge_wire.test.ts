/*
 * Exercises the binary framing of the bridge by packing messages, unpacking them again and
 * comparing the result. Bodies are built inside larger buffers, so the tests can tell a frame
 * written in place from one that was copied, and can see stray writes. Both packers encode the
 * head into one module-level buffer, so a frame is also read back after another has been packed.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADROOM, packFrame, packFrameBefore, unpackFrame, type WireHostMessage } from './bridge_wire';

const result = (id: number, headers: Record<string, string> = {}): WireHostMessage => ({
  type: 'result',
  id,
  result: { ok: true, value: { status: 200, headers } },
});

/** A body as the HTTP client leaves it: `headroom` free bytes in front, in a buffer with other bytes before them. */
function bodyBehind(headroom: number, bytes: number[], before = 16): Uint8Array {
  // The 0xaa filler makes a write outside the claimed room visible. With 16 bytes before and 2048
  // of headroom, the body's byteOffset is 2064, so the headroom is the tighter limit.
  const buffer = new Uint8Array(before + headroom + bytes.length).fill(0xaa);
  buffer.set(bytes, before + headroom);
  return buffer.subarray(before + headroom);
}

describe('binary frames', () => {
  it('carry a message and its bytes both ways, whatever the text of the head', () => {
    // The 20,000-character header outgrows both the 4096-byte scratch buffer and FRAME_HEADROOM,
    // so the buffer must grow and packFrameBefore takes its copying path here.
    const message = result(7, { 'x-name': 'Zoë – 東京 – \u{1F6AA}', long: 'x'.repeat(20_000) });
    const bytes = new Uint8Array([0, 1, 2, 255]);
    expect(unpackFrame(packFrame(message, bytes))).toEqual({ message, bytes });
    expect(unpackFrame(packFrameBefore(message, bodyBehind(FRAME_HEADROOM, [0, 1, 2, 255]), FRAME_HEADROOM))).toEqual({ message, bytes });
  });

  it('write the head in the room left in front of the body, touching nothing before that room', () => {
    const body = bodyBehind(FRAME_HEADROOM, [9, 8, 7]);
    const frame = packFrameBefore(result(1), body, FRAME_HEADROOM);
    expect(frame.buffer).toBe(body.buffer);
    // Equal ends in one buffer mean the body bytes were not moved; only the start reaches back
    // over the head.
    expect(frame.byteOffset + frame.byteLength).toBe(body.byteOffset + body.byteLength);
    expect([...new Uint8Array(body.buffer, 0, 16)]).toEqual(new Array(16).fill(0xaa));
    expect(unpackFrame(frame)).toEqual({ message: result(1), bytes: new Uint8Array([9, 8, 7]) });
  });

  it.each<{ name: string; headroom: number; headers: Record<string, string> }>([
    { name: 'a head larger than the room', headroom: 64, headers: { big: 'y'.repeat(200) } },
    { name: 'no room claimed', headroom: 0, headers: {} },
  ])('copy the body into a frame of its own for $name, leaving its buffer as it was', ({ headroom, headers }) => {
    const body = bodyBehind(headroom, [5, 6]);
    const before = [...new Uint8Array(body.buffer)];
    const frame = packFrameBefore(result(2, headers), body, headroom);
    expect(frame.buffer).not.toBe(body.buffer);
    expect([...new Uint8Array(body.buffer)]).toEqual(before);
    expect(unpackFrame(frame)).toEqual({ message: result(2, headers), bytes: new Uint8Array([5, 6]) });
  });

  it('keep each frame whole when the next one is packed (heads share one buffer while they are written)', () => {
    const first = packFrameBefore(result(1, { a: 'first' }), bodyBehind(FRAME_HEADROOM, [1]), FRAME_HEADROOM);
    const second = packFrame(result(2, { b: 'second, a longer head than the first' }), new Uint8Array([2]));
    // Read only after the second head has overwritten the shared buffer, so a frame that merely
    // pointed into it would fail.
    expect(unpackFrame(first)).toEqual({ message: result(1, { a: 'first' }), bytes: new Uint8Array([1]) });
    expect(unpackFrame(second)?.message).toEqual(result(2, { b: 'second, a longer head than the first' }));
  });

  // The second frame declares 256 head bytes (0, 0, 1, 0) but carries one.
  it.each([
    ['shorter than its length field', new Uint8Array([0, 0])],
    ['a head longer than the frame', new Uint8Array([0, 0, 1, 0, 123])],
    ['a head that is not UTF-8', new Uint8Array([0, 0, 0, 2, 0xff, 0xfe])],
    ['a head that is not JSON', new Uint8Array([0, 0, 0, 1, 0x7b])],
  ])('are refused when %s', (_name, frame) => {
    expect(unpackFrame(frame)).toBeNull();
  });
});
