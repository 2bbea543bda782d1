// The Wayland wire format, as much of it as a client without buffers needs:
// each message is the object's id, then one word holding the message's size in
// bytes (high half) and its opcode (low half), then its arguments, all 32-bit
// words in the machine's own byte order. A string is its length with the final
// NUL, its bytes and the NUL, padded to a whole word. File descriptors travel
// beside the bytes and are never used here.
import { endianness } from 'node:os';

const LITTLE = endianness() === 'LE';
const HEADER_BYTES = 8;
/** libwayland's own bound on one message; a larger size means the stream is out of step. */
export const MAX_MESSAGE_BYTES = 4096;

/** An argument of a request: a number is a word (uint, object id, new id), a string a string. */
export type WireArg = number | string;

export interface WireMessage {
  objectId: number;
  opcode: number;
  body: Buffer;
}

function writeWord(buffer: Buffer, offset: number, value: number): void {
  if (LITTLE) buffer.writeUInt32LE(value >>> 0, offset);
  else buffer.writeUInt32BE(value >>> 0, offset);
}

function readWord(buffer: Buffer, offset: number): number {
  if (offset + 4 > buffer.length) throw new Error('a Wayland message ends inside an argument');
  return LITTLE ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
}

const padded = (bytes: number): number => (bytes + 3) & ~3;

export function encodeMessage(objectId: number, opcode: number, args: readonly WireArg[]): Buffer {
  const parts = args.map((arg) => (typeof arg === 'string' ? Buffer.from(`${arg}\0`, 'utf8') : arg));
  const size = HEADER_BYTES + parts.reduce<number>((sum, part) => sum + (typeof part === 'number' ? 4 : 4 + padded(part.length)), 0);
  const message = Buffer.alloc(size);
  writeWord(message, 0, objectId);
  writeWord(message, 4, (size << 16) | opcode);
  let offset = HEADER_BYTES;
  for (const part of parts) {
    if (typeof part === 'number') {
      writeWord(message, offset, part);
      offset += 4;
    } else {
      writeWord(message, offset, part.length);
      part.copy(message, offset + 4);
      offset += 4 + padded(part.length);
    }
  }
  return message;
}

/** Reads the arguments of one message's body in order. */
export interface BodyReader {
  uint(): number;
  string(): string;
}

export function readBody(body: Buffer): BodyReader {
  let offset = 0;
  return {
    uint() {
      const value = readWord(body, offset);
      offset += 4;
      return value;
    },
    string() {
      const length = readWord(body, offset);
      if (length === 0) {
        offset += 4;
        return '';
      }
      if (offset + 4 + length > body.length) throw new Error('a Wayland string runs past its message');
      const text = body.toString('utf8', offset + 4, offset + 4 + length - 1);
      offset += 4 + padded(length);
      return text;
    },
  };
}

/**
 * Cuts a byte stream into messages, whatever the chunks: a message split
 * across reads waits for its rest. Throws when a header's size cannot be
 * right, after which the stream cannot be read on.
 */
export function createMessageReader(onMessage: (message: WireMessage) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= HEADER_BYTES) {
      const size = readWord(pending, 4) >>> 16;
      if (size < HEADER_BYTES || size > MAX_MESSAGE_BYTES || size % 4 !== 0) throw new Error(`a Wayland message of ${size} bytes cannot be read`);
      if (pending.length < size) break;
      onMessage({ objectId: readWord(pending, 0), opcode: readWord(pending, 4) & 0xffff, body: pending.subarray(HEADER_BYTES, size) });
      pending = pending.subarray(size);
    }
  };
}
