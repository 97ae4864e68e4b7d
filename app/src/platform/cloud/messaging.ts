export interface Messaging {
  readonly kind: 'messaging';
}

const notYet = (): never => {
  throw new Error('not built yet');
};

export function getMessaging(): Messaging {
  return notYet();
}
/**
 * The device push token: issued by the server to this installation and kept on the device.
 * Needs no permission to show notifications.
 */
export function getToken(_messaging: Messaging): Promise<string> {
  return notYet();
}
