/**
 * OpenCV's JavaScript build for the emulated tablet's picture work (deskew,
 * band finding, local thresholds), loaded once from node_modules at first use.
 */
import { createRequire } from 'node:module';
import type CV from '@techstark/opencv-js';

const require = createRequire(import.meta.url);

export type OpenCv = typeof CV;

let ready: Promise<OpenCv> | null = null;

/** The OpenCV module, its runtime started. */
export function openCv(): Promise<OpenCv> {
  ready ??= new Promise<OpenCv>((resolve, reject) => {
    try {
      const mod = require('@techstark/opencv-js') as OpenCv & { onRuntimeInitialized?: () => void; then?: unknown };
      // The module's own `then` would hand it to itself for ever once it is awaited.
      const started = () => {
        delete mod.then;
        resolve(mod);
      };
      if ((mod as { Mat?: unknown }).Mat) started();
      else mod.onRuntimeInitialized = started;
    } catch (e) {
      reject(e);
    }
  });
  return ready;
}
