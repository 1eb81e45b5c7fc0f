import type { CompressionLimits } from './types';

export interface WorkerRequest {
  id: number;
  source: Blob;
  limits: CompressionLimits;
}

export type WorkerReply =
  | { outcome: 'ready' }
  | {
      id: number;
      outcome: 'done';
      blob: Blob;
      quality?: number;
      width?: number;
      height?: number;
      encodes?: number;
      bandEncodes?: number;
      release?: boolean;
    }
  /** `release`: the worker holds the HEIC decoder's memory; end it once it is idle. */
  | { id: number; outcome: 'failed'; release?: boolean }
  /** This worker cannot draw off screen: the page has to do it itself. */
  | { id: number; outcome: 'unsupported' };
