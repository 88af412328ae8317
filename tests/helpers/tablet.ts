/**
 * An emulated tablet for Node tests: a temporary device folder, the native side
 * in-process, and its bridge installed as `globalThis.__qivBridge__`.
 *
 * App modules keep per-page state: import them after `vi.resetModules()` with a
 * dynamic `import()` to get "a page load" on the same tablet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeTablet, type NativeTablet, type NativeTabletOptions } from '../../platform/emulator/native';

export interface TestTablet {
  tablet: NativeTablet;
  deviceDir: string;
  /** Close the databases, remove the device folder and the global bridge. */
  dispose(): void;
}

export function createTestTablet(opts: Partial<NativeTabletOptions> & { install?: boolean } = {}): TestTablet {
  const { install = true, ...rest } = opts;
  const deviceDir = rest.deviceDir ?? mkdtempSync(join(tmpdir(), 'qiv-tablet-'));
  const tablet = createNativeTablet({ ...rest, deviceDir });
  if (install) globalThis.__qivBridge__ = tablet.bridge;
  let disposed = false;
  return {
    tablet,
    deviceDir,
    dispose() {
      if (disposed) return;
      disposed = true;
      tablet.close();
      if (globalThis.__qivBridge__ === tablet.bridge) delete globalThis.__qivBridge__;
      rmSync(deviceDir, { recursive: true, force: true });
    },
  };
}
