import { describe, expect, it } from 'vitest';
import { openCv } from '../../platform/emulator/opencv';

describe('OpenCV for the picture work', () => {
  it('starts without taking over the process’s handlers of uncaught errors', async () => {
    const events = ['uncaughtException', 'unhandledRejection'] as const;
    const before = events.map((e) => process.listeners(e));
    const cv = await openCv();
    expect(typeof cv.Mat).toBe('function');
    expect(events.map((e) => process.listeners(e))).toEqual(before);
    // The module is usable once awaited again (its own `then` is gone).
    expect(await openCv()).toBe(cv);
  });
});
