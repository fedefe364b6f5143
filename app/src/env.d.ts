/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Names marked optional may be unset, so code reading them has to handle undefined. The others
   * are typed as present, but a type checks nothing when the app is built or run.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_APP_ID: string;
  readonly VITE_APP_KEY: string;
  readonly VITE_WEIXIN_APP_ID: string;
  readonly VITE_QQ_APP_ID: string;
  readonly VITE_WEIXIN_API_BASE?: string;
  readonly VITE_QQ_API_BASE?: string;
  readonly VITE_SHARE_LINK: string;
  readonly VITE_SHARE_THUMB: string;
  readonly VITE_MERCHANT_SITE?: string;
  readonly VITE_SUPPORT_QQ_GROUP: string;
  readonly VITE_SUPPORT_EMAIL: string;
  readonly VITE_OPERATOR_NAME: string;
  readonly VITE_OPERATOR_ADDRESS: string;
  readonly VITE_DEVICE_MODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
