/**
 * The one way the application reaches the native bridge. A native shell injects
 * its bridge object before any page script runs; a desktop browser has none.
 */
import type { Bridge, BridgePlugins } from '../../platform/contract';

export type { Bridge, BridgePlugins };

export function getBridge(): Bridge | null {
  const b = (globalThis as { __qivBridge__?: Bridge }).__qivBridge__;
  return b && typeof b === 'object' ? b : null;
}

/** A bridge is present and reports a native platform. */
export function isNativePlatform(): boolean {
  const b = getBridge();
  try {
    return !!b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The named plugin when the shell registers it, else null. */
export function getPlugin<K extends keyof BridgePlugins>(name: K): NonNullable<BridgePlugins[K]> | null {
  const b = getBridge();
  if (!b || !b.Plugins) return null;
  const p = b.Plugins[name];
  if (!p) return null;
  try {
    if (typeof b.isPluginAvailable === 'function' && !b.isPluginAvailable(String(name))) return null;
  } catch {
    return null;
  }
  return p as NonNullable<BridgePlugins[K]>;
}
