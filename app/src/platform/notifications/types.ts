/** A push message as it reaches the app: the notification part and any data pairs. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 0 (none) to 5 (maximum), the platform's scale. */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  /** True plays the default notification sound. */
  playSound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** The Android-only part of local notifications. */
export interface AndroidNotifications {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface NotificationsPlatform {
  /** Initialises local notifications; `androidSmallIcon` names a drawable resource. */
  initialize(settings: { androidSmallIcon: string }): Promise<void>;
  /** The Android part, or null on other platforms. */
  android(): AndroidNotifications | null;
  /** How a push notification is presented while the app is in the foreground. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Asks the member, once, to allow notifications; called from a tap. */
  askPermission(): Promise<void>;
  /** Runs `handler` for push messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}
