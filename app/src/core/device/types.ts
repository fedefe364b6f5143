/** What the app asks of the phone; each operation succeeds or fails once and never throws at the caller. */

export interface ShareOptions {
  title?: string;
  url?: string;
}

export interface WeChatShareOptions extends ShareOptions {
  /** "friend" shares to the Moments timeline; anything else to a chat. */
  type?: string;
}

export interface LocalNotice {
  builderId: number;
  content: string;
  title: string;
  notificationId: number;
  /** Delivery time, milliseconds since the epoch. */
  broadcastTime: number;
  /** JSON text. */
  extras: string;
}

/** A push notice as opened by the user: Android keeps the ids in `extras`, iOS in `extras.aps`. */
export interface OpenedNotice {
  extras?: {
    type?: string;
    storeId?: string;
    productId?: string;
    messageId?: string;
    aps?: { storeId?: string; productId?: string; messageId?: string };
  };
}

export interface PushService {
  init(): Promise<void>;
  /** Empty text until the service has registered the device. */
  getRegistrationId(): Promise<string>;
  setDebugMode(on: boolean): Promise<void>;
  setStatisticsOpen(on: boolean): Promise<void>;
  setIconBadge(count: number): Promise<void>;
  onOpenNotification(handler: (notice: OpenedNotice) => void): void;
}

export interface DeviceServices {
  readonly mode: 'native' | 'browser' | 'simulated';
  /** Resolves once the platform reports the device ready. */
  ready(): Promise<void>;
  /** The device's platform name ("Android", "iOS"), or undefined when there is no device information. */
  platform(): string | undefined;
  onBackButton(handler: () => void): void;
  /** Asks the platform to close the app; false when it offers no way to. */
  exitApp(): boolean;

  /** Base64 text of a picture at quality 25; source 2 is the photo album, anything else the camera. */
  takePicture(source: number): Promise<string>;
  /** Stores the picture in the photo library; answers the saved file's location. */
  savePicture(src: string): Promise<string>;

  /** Resolves when the QQ client is installed. */
  qqInstalled(): Promise<void>;
  weChatInstalled(): Promise<void>;
  /** QQ single sign-on; answers the access token. */
  qqLogin(): Promise<string>;
  /** WeChat authorisation; answers the code. */
  weChatAuth(): Promise<string>;
  qqShare(options?: ShareOptions): Promise<void>;
  weChatShare(options?: WeChatShareOptions): Promise<void>;
  weChatPay(payment: unknown): Promise<void>;
  aliPay(payment: unknown): Promise<unknown>;

  localNotification(notice: LocalNotice): void;
  readonly push: PushService;
}
