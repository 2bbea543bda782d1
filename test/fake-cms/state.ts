// In-memory state of the simulator, shared by its route files.

/** A fault that the simulator plays on one base address (primary or secondary). */
export type Fault = 'none' | 'down' | 'hang' | 'error500' | 'malformed';

export interface FakeCmsState {
  faults: { primary: Fault; secondary: Fault };
  /** Every request seen, newest last: method, path, base ("primary" | "secondary"). */
  requests: { method: string; path: string; base: 'primary' | 'secondary'; headers: Record<string, string | string[] | undefined>; body?: unknown }[];
  /** Path prefixes whose requests must carry the service headers (see routes/serviceHeaders.ts). */
  serviceHeaderPrefixes: string[];
  /** Requests refused for missing or wrong service headers, newest last. */
  refusedRequests: { method: string; path: string; base: 'primary' | 'secondary'; reason: string }[];
}

export function createState(): FakeCmsState {
  return { faults: { primary: 'none', secondary: 'none' }, requests: [], serviceHeaderPrefixes: [], refusedRequests: [] };
}
