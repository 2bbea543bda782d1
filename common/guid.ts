// GUID texts as both processes write and test them.

/** The all-zero GUID: stands for no token wherever a token is read. */
export const ZERO_GUID = '00000000-0000-0000-0000-000000000000';

/**
 * 32 hexadecimal digits laid out in the 8-4-4-4-12 pattern. Random digits give
 * a random identifier that is not a versioned UUID (no version or variant digits).
 */
export function guidFromHex(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
