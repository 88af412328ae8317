/**
 * The tablet's identifier: its whole login identity. Only the launch screens read
 * it from the bridge; every other page takes `imei` from the session record.
 *
 * `getId()` never rejects and asks the device plugin at most once per page: every
 * call returns the same promise, an empty answer included.
 */
import { getPlugin, isNativePlatform } from './bridge';
import { errorText } from '../../common/qivErrors';

declare global {
  // eslint-disable-next-line no-var
  var DEVICE_UUID: string | undefined;
}

function previewId(): string {
  try {
    return typeof __QIV_PREVIEW_IMEI__ === 'string' ? __QIV_PREVIEW_IMEI__ : '';
  } catch {
    return '';
  }
}

const IMEI_APERCU_NAVIGATEUR: string = previewId();

let idPromise: Promise<string> | null = null;

function setDeviceUuid(id: string): void {
  globalThis.DEVICE_UUID = id;
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

function readId(): Promise<string> {
  if (!isNativePlatform()) {
    setDeviceUuid(IMEI_APERCU_NAVIGATEUR);
    return Promise.resolve(IMEI_APERCU_NAVIGATEUR);
  }
  const device = getPlugin('Device');
  if (!device || typeof device.getId !== 'function') {
    console.warn('[QIVDevice] plugin Device absent : identifiant de la tablette illisible');
    setDeviceUuid('');
    return Promise.resolve('');
  }
  let request: Promise<{ identifier?: unknown; uuid?: unknown } | null | undefined>;
  try {
    request = Promise.resolve(device.getId());
  } catch (err) {
    request = Promise.reject(err);
  }
  return request.then(
    (answer) => {
      const identifier = asText(answer?.identifier);
      const id = identifier !== '' ? identifier : asText(answer?.uuid);
      setDeviceUuid(id);
      return id;
    },
    (err: unknown) => {
      console.warn('[QIVDevice] getId : ' + errorText(err));
      setDeviceUuid('');
      return '';
    },
  );
}

export const QIVDevice = {
  /** The tablet's identifier, or empty text when it cannot be read on a device. */
  getId(): Promise<string> {
    if (!idPromise) idPromise = readId();
    return idPromise;
  },
  /** Same test as `QIV_CONFIG.IS_NATIVE`, made again at each call. */
  estNatif(): boolean {
    return isNativePlatform();
  },
  /** Preview identifier of the desktop browser (a build setting). */
  IMEI_APERCU_NAVIGATEUR,
};
