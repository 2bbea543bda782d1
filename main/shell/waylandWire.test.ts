import { describe, expect, it } from 'vitest';
import { createMessageReader, encodeMessage, readBody, type WireMessage } from './waylandWire';

describe('the Wayland wire format', () => {
  // strings whose length with the NUL falls on each padding case
  const messages = [
    encodeMessage(2, 0, [41, 'wl_shm', 1]),
    encodeMessage(2, 0, [42, 'wl_seat', 7]),
    encodeMessage(1, 0, [7, 3, '']),
    encodeMessage(2, 0, [43, 'zwp_idle_inhibit_manager_v1', 1]),
  ];

  it('pads each string to whole words and reads back what was written, however the stream is cut', () => {
    expect(messages.map((m) => m.length)).toEqual([28, 28, 24, 48]);
    const stream = Buffer.concat(messages);
    for (let cut = 1; cut < stream.length; cut += 1) {
      const read: WireMessage[] = [];
      const push = createMessageReader((message) => read.push(message));
      push(stream.subarray(0, cut));
      push(stream.subarray(cut));
      const globals = read.slice(0, 2).map(({ body }) => {
        const args = readBody(body);
        return [args.uint(), args.string(), args.uint()];
      });
      expect(globals).toEqual([
        [41, 'wl_shm', 1],
        [42, 'wl_seat', 7],
      ]);
      const error = readBody(read[2].body);
      expect([read[2].objectId, read[2].opcode, error.uint(), error.uint(), error.string()]).toEqual([1, 0, 7, 3, '']);
      expect(readBody(read[3].body).uint()).toBe(43);
      expect(read).toHaveLength(4);
    }
  });

  it('refuses a header whose size cannot be right, and a string that runs past its message', () => {
    const encodeWithSize = (size: number) => {
      const message = encodeMessage(2, 0, [0]);
      // the size word rewritten as the machine's own order has it
      const word = encodeMessage(size << 16, 0, []).subarray(0, 4);
      word.copy(message, 4);
      return message;
    };
    for (const size of [4, 10, 8192]) expect(() => createMessageReader(() => undefined)(encodeWithSize(size))).toThrow(/cannot be read/);

    const args = readBody(messages[0].subarray(8, 16)); // the global's name and the string's length, without the string
    args.uint();
    expect(() => args.string()).toThrow(/runs past/);
  });
});
