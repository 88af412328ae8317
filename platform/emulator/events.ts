/** Native events of the emulated tablet that its page client handles itself. */
export const TABLET_EVENTS = {
  backButton: 'backButton',
  alert: 'qivNativeAlert',
  alertClosed: 'qivNativeAlertClosed',
  online: 'qivNetwork',
  exit: 'qivExit',
  cameraRequest: 'qivCameraRequest',
  cameraClosed: 'qivCameraClosed',
} as const;
