/**
 * Test page of the file side of `QIVDb` (backups, project folders, offline tiles):
 * publishes `QIVDb` so that a test or a person at the console can drive it.
 */
import { isNativePlatform } from '../core/bridge';
import { QIVDb } from '../core/qivDb';

Object.assign(window, { QIVDb });

const platform = document.getElementById('platform');
if (platform) platform.textContent = isNativePlatform() ? 'présent' : 'absent (navigateur)';
