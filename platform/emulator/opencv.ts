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
      // The module installs process-wide handlers of its own: an unhandled rejection
      // anywhere in the tablet would abort it and print the module's whole source.
      // The process keeps the handlers it had.
      const before = {
        uncaughtException: process.listeners('uncaughtException'),
        unhandledRejection: process.listeners('unhandledRejection'),
      };
      let mod: OpenCv & { onRuntimeInitialized?: () => void; then?: unknown };
      try {
        mod = require('@techstark/opencv-js') as typeof mod;
      } finally {
        for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
          for (const l of process.listeners(event)) {
            if (!(before[event] as unknown[]).includes(l)) process.removeListener(event, l as (...a: unknown[]) => void);
          }
        }
      }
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
