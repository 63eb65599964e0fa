import { describe, expect, it } from 'vitest';
import { BleFramer } from './ble-framing.js';
import { BleWriterReassembly, MAX_BLE_WRITERS } from './writer-reassembly.js';

const text = (s: string) => new TextEncoder().encode(s);

describe('BleWriterReassembly', () => {
  it(`keeps the unfinished frames of ${MAX_BLE_WRITERS} writers at most, the least recently heard giving way`, () => {
    const reassembly = new BleWriterReassembly();
    const first = (writer: number) => BleFramer.chunk(text(`${writer}:${'x'.repeat(1000)}`));
    for (let writer = 0; writer <= MAX_BLE_WRITERS; writer++) reassembly.add(`w${writer}`, first(writer)[0]!);
    // Nine writers have sent one chunk each: only eight half frames are held.
    expect(reassembly.bufferedLength).toBe(MAX_BLE_WRITERS * 20);
    // Writer 1 was kept and finishes its frame.
    const finished = first(1)
      .slice(1)
      .flatMap((chunk) => reassembly.add('w1', chunk));
    expect(finished.map((frame) => new TextDecoder().decode(frame))).toEqual([`1:${'x'.repeat(1000)}`]);
    // Writer 0 gave way: its next chunks start a stream of their own, which reads no frame.
    const rest = first(0).slice(1);
    expect(rest.flatMap((chunk) => reassembly.add('w0', chunk))).toEqual([]);
    expect(reassembly.bufferedLength).toBeLessThanOrEqual(MAX_BLE_WRITERS * 1024);
  });

  it('drops what a writer left unfinished when it is forgotten', () => {
    const reassembly = new BleWriterReassembly();
    reassembly.add('w', BleFramer.chunk(text('y'.repeat(100)))[0]!);
    expect(reassembly.bufferedLength).toBe(20);
    reassembly.forget('w');
    expect(reassembly.bufferedLength).toBe(0);
    const whole = BleFramer.chunk(text('entero')).flatMap((chunk) => reassembly.add('w', chunk));
    expect(whole.map((frame) => new TextDecoder().decode(frame))).toEqual(['entero']);
  });
});
