// In-memory state of the simulator, shared by its route files.
import { createContentsState, type ContentsCmsState } from './routes/contents';
import { createMediaLibrary, type MediaLibraryState } from './routes/mediaLibrary';
import { createReportsState, type ReportsState } from './routes/reports';
import { createAdvertisingState, type AdvertisingState } from './routes/advertising';
import { createUploadsState, type UploadsState } from './routes/uploads';
import { createAnswerFaultsState, type AnswerFaultsState } from './routes/answerFaults';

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
  /** PIN pairing (routes/pairing.ts). */
  pairing: PairingState;
  /** Device ping (routes/ping.ts). */
  ping: PingState;
  /** Grids, contents catalogue and contents sync (routes/contents.ts). */
  contents: ContentsCmsState;
  /** Media service files and their checksums (routes/mediaLibrary.ts). */
  mediaLibrary: MediaLibraryState;
  /** Prints and content-sync reports (routes/reports.ts). */
  reports: ReportsState;
  /** The advertising service: prints, all ads, offline prints reports (routes/advertising.ts). */
  advertising: AdvertisingState;
  /** Screenshot and log-archive uploads (routes/uploads.ts). */
  uploads: UploadsState;
  /** Slow and garbled answers on every route (routes/answerFaults.ts). */
  answerFaults: AnswerFaultsState;
}

/** Holds requests until released; lets a test keep an answer in flight. */
export interface Gate {
  held: boolean;
  waiting: (() => void)[];
}

export function createGate(): Gate {
  return { held: false, waiting: [] };
}

/** Resolves at once while the gate is open, else when it opens. */
export function passGate(gate: Gate): Promise<void> {
  if (!gate.held) return Promise.resolve();
  return new Promise((resolve) => gate.waiting.push(resolve));
}

export function setGate(gate: Gate, held: boolean): void {
  gate.held = held;
  if (!held) for (const release of gate.waiting.splice(0)) release();
}

export interface PinRecord {
  pin: string;
  /** Date.now() when the PIN was handed out. */
  issuedAt: number;
  /** Set once the PIN is paired. */
  token?: string;
}

export interface PairingState {
  /** By PIN, in the order handed out. */
  pins: Map<string, PinRecord>;
  /** A PIN pairs on its own this many ms after it was handed out; null: only through POST /__control/pair. */
  autoPairAfterMs: number | null;
  /** Every pairing check: the PIN and the body's `type`. */
  checks: { pin: string; type: unknown; at: number }[];
  /** Holds the answers of pairing checks. */
  checkGate: Gate;
  /** Bodies sent in place of a PIN and of a paired PIN's token (answers that are not texts). */
  malformed: { pin?: unknown; token?: unknown };
}

export interface DeviceRecord {
  deviceId: number;
  deviceToken: string;
}

export interface PingState {
  /** Devices the CMS knows, by app token; a ping with another token gets 404. */
  devices: Map<string, DeviceRecord>;
  /** Members merged into every ping answer (after the device's own). */
  settings: Record<string, unknown>;
  /** Members merged into the answers for one app token (last). */
  settingsByToken: Map<string, Record<string, unknown>>;
  /** Every ping received: the app token of the path and the body as sent. */
  bodies: { token: string; body: unknown; at: number }[];
  /** Holds the ping answers. */
  gate: Gate;
}

export function createState(): FakeCmsState {
  return {
    faults: { primary: 'none', secondary: 'none' },
    requests: [],
    serviceHeaderPrefixes: [],
    refusedRequests: [],
    pairing: { pins: new Map(), autoPairAfterMs: 10_000, checks: [], checkGate: createGate(), malformed: {} },
    ping: { devices: new Map(), settings: {}, settingsByToken: new Map(), bodies: [], gate: createGate() },
    contents: createContentsState(),
    mediaLibrary: createMediaLibrary(),
    reports: createReportsState(),
    advertising: createAdvertisingState(),
    uploads: createUploadsState(),
    answerFaults: createAnswerFaultsState(),
  };
}
