/** Native events of the emulated tablet that its page client handles itself. */
export const TABLET_EVENTS = {
  backButton: 'backButton',
  alert: 'qivNativeAlert',
  alertClosed: 'qivNativeAlertClosed',
  online: 'qivNetwork',
  exit: 'qivExit',
  /** The answer of `Device.getId` changed (the emulator's own controls). */
  identifier: 'qivIdentifier',
} as const;
