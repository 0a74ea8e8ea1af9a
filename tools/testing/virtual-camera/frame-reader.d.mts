/**
 * Types the JavaScript frame reader; each stream needs its own, since partial frames carry over
 * between chunks.
 */
export const SIZES: [number, number][];
export interface ReadHeader { width: number; height: number; byteCount: number; sequence: bigint }
export function createFrameReader(onHeader: (header: ReadHeader, payload: Buffer) => void, onFault: (reason: string) => void): (chunk: Buffer) => void;
