/** Native events of the emulated tablet that its page client handles itself. */
export const TABLET_EVENTS = {
  backButton: 'backButton',
  alert: 'qivNativeAlert',
  alertClosed: 'qivNativeAlertClosed',
  online: 'qivNetwork',
  exit: 'qivExit',
  /** The answer of `Device.getId` changed (the emulator's own controls). */
  identifier: 'qivIdentifier',
  cameraRequest: 'qivCameraRequest',
  cameraClosed: 'qivCameraClosed',
  /** The satellite position source (`gps.ts`): a new fix, an error, a change of its state. */
  gpsFix: 'qivGpsFix',
  gpsError: 'qivGpsError',
  gpsState: 'qivGpsState',
} as const;
