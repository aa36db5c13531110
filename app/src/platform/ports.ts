/**
 * The platform ports: the only surface through which app code reaches the phone (or the browser).
 *
 * Each port has a native adapter on an Expo module, a web adapter (`*.web.ts`, picked by Metro for the
 * browser) and, for tests, an honest node implementation installed with `installPlatform`.
 * App code outside `platform/` imports only this file and `index.ts`.
 */

/** Key-value preferences: text and list-of-text values. Reads see every completed write at once. */
export type PrefsPort = {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
};

/** Secure key store for secrets (the session token): Android Keystore on the phone. */
export type SecretsPort = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/**
 * The app's documents folder. Paths are absolute locations as the platform names them (file:// URIs
 * on the phone, "idb://…" keys in the browser, plain paths in tests); `join` builds them.
 */
export type FilesPort = {
  /** Absolute location of the documents folder, without a trailing separator. */
  documentsDir(): string;
  /** Joins a folder location and a relative name. */
  join(dir: string, name: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent folders; replaces any earlier content. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, creating missing parent folders; replaces an existing target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
  /** An address an <Image> can show the file from. */
  displayUri(path: string): Promise<string>;
  /** The names of the files and folders directly inside a folder; none when it does not exist. */
  list(dir: string): Promise<string[]>;
};

export type PickerSource = 'camera' | 'gallery';

export type PickerOptions = {
  /** Prefer the rear camera. */
  rearCamera: boolean;
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** Ask for the full metadata of the photo. */
  exif: boolean;
};

/**
 * Camera and gallery. Answers the path of the stored JPEG, or null when the user cancels. A camera the
 * poll watcher has not allowed rejects with `CameraPermissionError` (see `errors.ts`).
 */
export type ImagePickerPort = {
  pick(source: PickerSource, options: PickerOptions): Promise<string | null>;
  /**
   * The photo of a pick whose app was ended by the system while the camera or the gallery was open
   * (cheap Android phones do), on the app's next start; null when there is none. Answered once.
   */
  takePendingResult(): Promise<string | null>;
};

/**
 * A scanner of QR codes (the party's sign-in cards): answers the text of the first code read, or null
 * when the poll watcher comes back without one. Rejects when the phone has no scanner to offer.
 */
export type QrScannerPort = {
  scan(): Promise<string | null>;
};

/** The phone's settings page of this app (where a refused permission is granted again). */
export type AppSettingsPort = {
  open(): Promise<void>;
};

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type Position = { latitude: number; longitude: number };

export type LocationPort = {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no distance filter; rejects when `timeLimitMs` passes without a fix. */
  getCurrentPosition(options: { timeLimitMs: number }): Promise<Position>;
};

/** A kind of connection as the network monitor reports it; "none" stands for no connection. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type NetworkPort = {
  getConnectionKinds(): Promise<ConnectionKind[]>;
  /** Calls `listener` on every change the monitor reports; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
};

export type PeriodicTaskRequest = {
  /** Identifies the registration. */
  uniqueName: string;
  /** Passed to the handler on each run. */
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  /** Keep an existing registration unchanged (its schedule is not restarted). */
  keepExisting: boolean;
};

export type BackgroundTaskHandler = (
  taskName: string,
  inputData: Record<string, unknown> | null,
) => Promise<boolean>;

/** The periodic background-work scheduler (WorkManager on Android). */
export type BackgroundWorkPort = {
  /** Initialises the scheduler with the background entry routine (the headless instance's entry). */
  initialize(entry: () => void): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /**
   * Registers the handler the scheduler calls on each run of the named task. On the phone this defines
   * the task for the headless JavaScript instance, so it runs while the bundle is first evaluated.
   */
  executeTask(taskName: string, handler: BackgroundTaskHandler): void;
};

export type PackageInfo = { version: string; buildNumber: string };

export type AppInfoPort = {
  getPackageInfo(): Promise<PackageInfo>;
};

export type CryptoPort = {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
};

export type TransferRequest = {
  method: 'PUT' | 'POST' | 'PATCH';
  url: string;
  /** The photo file; the body is its bytes from `offset` on (`length` of them, when given). */
  path: string;
  /** The first byte of the file to send (0, where a broken transfer stopped, or where a part begins). */
  offset?: number;
  /** How many bytes from `offset` on (one part of the photo); to the file's end when not given. */
  length?: number;
  /** Exactly the headers to send (the adapter adds none of its own where the platform allows). */
  headers: Record<string, string>;
  /** Connecting, until the first bytes have gone. */
  connectTimeoutMs: number;
  /** No byte moved either way for this long ends the transfer; there is no limit on its length. */
  idleTimeoutMs: number;
  /** Bytes of the body sent so far, as the platform reports them (at least once at the end). */
  onProgress?: (bytesSent: number) => void;
};

export type TransferResponse = {
  status: number;
  /** The answer's body as text (empty when there is none). */
  body: string;
  contentType: string | null;
  /** The answer's "Retry-After", when it has one (a 429 or 503 of a busy target). */
  retryAfter?: string | null;
};

/**
 * One photo transfer. On the phone the file is streamed from disk rather than read into JavaScript
 * memory. Rejects on a transport failure (no connection, a time-out: an error named "TimeoutError");
 * any status is answered.
 */
export type TransferPort = {
  send(request: TransferRequest): Promise<TransferResponse>;
};

/**
 * What a look for an update of the app's JavaScript found: "unavailable" when this build takes no
 * updates (a development build, the browser, no update server configured), "upToDate", or
 * "downloaded" when a newer bundle is stored on the phone for the next cold start.
 */
export type UpdateOutcome = 'unavailable' | 'upToDate' | 'downloaded';

/** Over-the-air updates of the JavaScript bundle. */
export type UpdatesPort = {
  /**
   * Asks the update server for a newer bundle for this build and downloads it. Never applies it: the
   * running bundle stays until the app is next started from cold. Rejects on a network or server
   * failure.
   */
  fetchUpdate(): Promise<UpdateOutcome>;
};

export type LogPort = {
  debug(line: string): void;
};

export type Platform = {
  prefs: PrefsPort;
  secrets: SecretsPort;
  files: FilesPort;
  imagePicker: ImagePickerPort;
  qrScanner: QrScannerPort;
  appSettings: AppSettingsPort;
  location: LocationPort;
  network: NetworkPort;
  backgroundWork: BackgroundWorkPort;
  appInfo: AppInfoPort;
  crypto: CryptoPort;
  transfer: TransferPort;
  updates: UpdatesPort;
  log: LogPort;
};
