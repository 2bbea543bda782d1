import { describe, expect, it } from 'vitest';
import { guidFromHex } from './guid';

describe('guidFromHex', () => {
  it('lays the 32 digits out in order as 8-4-4-4-12', () => {
    expect(guidFromHex('0123456789abcdef0123456789abcdef')).toBe('01234567-89ab-cdef-0123-456789abcdef');
  });
});
