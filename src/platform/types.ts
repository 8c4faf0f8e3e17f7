// What the screens need of the native shell. A host implements `NativeShell` and exposes it as
// `window.lsfShell` (see docs/native-shell.md); outside the shell none of it is used.

export interface DownloadState {
  /** 1 request sent, 2 answered, 3 receiving data, 4 completed. */
  state: 1 | 2 | 3 | 4
  downloadedSize: number
  totalSize: number
}

export interface DownloadResult {
  filename: string
  status: number
}

export interface ShareService {
  id: string
  description: string
  /** Whether the matching app is installed (WeChat, QQ…). */
  installed: boolean
}

export interface ShareMessage {
  type?: 'web' | 'text' | 'image'
  title?: string
  content?: string
  href?: string
  thumbs?: string[]
  pictures?: string[]
  /** WeChat: "WXSceneSession" (friends) or "WXSceneTimeline" (moments). */
  scene?: string
}

export interface ActionSheetOptions {
  title?: string
  cancel?: string
  buttons: { title: string; color?: string }[]
}

export interface OAuthService {
  id: string
  description: string
}

/**
 * What the WeChat OAuth service reports about the signed-in WeChat user, with the openid and the
 * access token of the authorisation itself (the service has WeChat confirm the token).
 */
export interface OAuthUserInfo {
  openid?: string
  access_token?: string
  unionid?: string
  nickname?: string
  headimgurl?: string
  sex?: number
  [field: string]: unknown
}

export interface PayChannel {
  /** "alipay", "wxpay"… */
  id: string
  description: string
  /** Whether the channel's app is installed on the phone. */
  installed: boolean
}

export interface ShellHttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
}

export interface ShellHttpResponse {
  status: number
  body: string
}

export interface NativeShell {
  /** Resolves once the shell's services can be used. */
  ready(): Promise<void>
  /** Installed application version, e.g. "4.0.9". */
  installedVersion(): Promise<string>
  /** Opens an address with the system (browser, App Store). */
  openURL(url: string): void
  /** Quits the application (on iOS by ending its main thread). */
  quit(): void
  /** Creates and starts a download task; `onState` sees every state change. */
  download(url: string, onState: (s: DownloadState) => void): Promise<DownloadResult>
  /** Installs a downloaded package. */
  install(filename: string): Promise<void>
  /** Registers the back-key handler; returns an unregister function. */
  onBackButton(handler: () => void): () => void
  webviewCanBack(): Promise<boolean>
  webviewBack(): void
  shareServices(): Promise<ShareService[]>
  share(serviceId: string, message: ShareMessage): Promise<void>
  /** Resolves with the tapped button's index (0-based), or -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  alert(message: string, title?: string): Promise<void>
  /** Saves a picture (data URL) into the phone's gallery. */
  saveToGallery(dataUrl: string): Promise<void>
  oauthServices(): Promise<OAuthService[]>
  /** Signs in with the named OAuth service and resolves with its user information. */
  oauthLogin(serviceId: string): Promise<OAuthUserInfo>
  /** Ends the shell's own sign-in with the named OAuth service (a later sign-in asks again). */
  oauthLogout?(serviceId: string): Promise<void>
  showWaiting(title?: string): void
  closeWaiting(): void
  paymentChannels(): Promise<PayChannel[]>
  /** Sends a payment request with an order string; rejects when the viewer cancels or it fails. */
  requestPayment(channelId: string, orderString: string): Promise<void>
  /** The shell's own HTTP request (not subject to the page's origin rules). */
  http(request: ShellHttpRequest): Promise<ShellHttpResponse>
}
