import { randomBytes, webcrypto } from 'node:crypto';

import type {
  AppInfoPort,
  AppSettingsPort,
  BackgroundTaskHandler,
  BackgroundWorkPort,
  ConnectionKind,
  CryptoPort,
  ImagePickerPort,
  QrScannerPort,
  LocationPermission,
  LocationPort,
  LogPort,
  NetworkPort,
  PackageInfo,
  PeriodicTaskRequest,
  PickerOptions,
  PickerSource,
  Position,
} from '../ports';

/** One scripted answer of the picker: a path, a cancel (null), or an error to throw. */
export type PickerAnswer = string | null | { error: Error };

/** The image picker answering from a queue the test fills; an empty queue is a test error. */
export class ScriptedImagePicker implements ImagePickerPort {
  readonly calls: Array<{ source: PickerSource; options: PickerOptions }> = [];
  private readonly _answers: PickerAnswer[] = [];
  /** What `takePendingResult` answers next (then null): a photo left by a pick the system ended. */
  pendingResult: string | null = null;
  takePendingCalls = 0;

  enqueue(...answers: PickerAnswer[]): void {
    this._answers.push(...answers);
  }

  async takePendingResult(): Promise<string | null> {
    this.takePendingCalls += 1;
    const result = this.pendingResult;
    this.pendingResult = null;
    return result;
  }

  async pick(source: PickerSource, options: PickerOptions): Promise<string | null> {
    this.calls.push({ source, options: { ...options } });
    if (this._answers.length === 0) {
      throw new Error('ScriptedImagePicker: no answer scripted for this pick');
    }
    const answer = this._answers.shift() as PickerAnswer;
    if (answer !== null && typeof answer === 'object') {
      throw answer.error;
    }
    return answer;
  }
}

/** The QR scanner with scripted answers: a code's text, null (cancelled), or an error to throw. */
export class ScriptedQrScanner implements QrScannerPort {
  scans = 0;
  private readonly _answers: (string | null | { error: Error })[] = [];

  enqueue(...answers: (string | null | { error: Error })[]): void {
    this._answers.push(...answers);
  }

  async scan(): Promise<string | null> {
    this.scans += 1;
    if (this._answers.length === 0) throw new Error('ScriptedQrScanner: no answer scripted for this scan');
    const answer = this._answers.shift() as string | null | { error: Error };
    if (answer !== null && typeof answer === 'object') throw answer.error;
    return answer;
  }
}

/** The app's settings page: counts how often it was opened. */
export class RecordingAppSettings implements AppSettingsPort {
  openCount = 0;

  async open(): Promise<void> {
    this.openCount += 1;
  }
}

/** The location service with settable answers. */
export class ScriptedLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'granted';
  /** The fix, or an error the position request rejects with. */
  position: Position | Error = { latitude: -12.0464, longitude: -77.0428 };
  readonly calls: string[] = [];
  readonly timeLimits: number[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async getCurrentPosition(options: { timeLimitMs: number }): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.timeLimits.push(options.timeLimitMs);
    if (this.position instanceof Error) {
      throw this.position;
    }
    return { ...this.position };
  }
}

/** The network monitor, switched by the test. */
export class SwitchableNetwork implements NetworkPort {
  private _kinds: ConnectionKind[] = ['wifi'];
  private _queryFailure: Error | null = null;
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Makes `getConnectionKinds` reject (null heals it). */
  failQueries(error: Error | null): void {
    this._queryFailure = error;
  }

  /** Changes the connection and tells every subscriber, as the monitor reports a change. */
  setKinds(kinds: ConnectionKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) {
      listener([...kinds]);
    }
  }

  setOnline(isOnline: boolean): void {
    this.setKinds(isOnline ? ['wifi'] : ['none']);
  }

  async getConnectionKinds(): Promise<ConnectionKind[]> {
    if (this._queryFailure !== null) {
      throw this._queryFailure;
    }
    return [...this._kinds];
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/**
 * The scheduler, recording what the app asks of it. Registrations follow WorkManager's rules for a
 * unique name: with `keepExisting` an existing one stays as it was (with its registration count).
 */
export class RecordingBackgroundWork implements BackgroundWorkPort {
  readonly initializedWith: Array<() => void> = [];
  /** Every registration request, in order, also those the keep policy ignored. */
  readonly requests: PeriodicTaskRequest[] = [];
  /** The registrations in effect, by unique name, with the request that made each. */
  readonly scheduled = new Map<string, PeriodicTaskRequest>();
  readonly handlers = new Map<string, BackgroundTaskHandler>();
  initializeFailure: Error | null = null;
  registerFailure: Error | null = null;
  executeTaskFailure: Error | null = null;

  async initialize(entry: () => void): Promise<void> {
    this.initializedWith.push(entry);
    if (this.initializeFailure !== null) {
      throw this.initializeFailure;
    }
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    this.requests.push({ ...request });
    if (this.registerFailure !== null) {
      throw this.registerFailure;
    }
    if (request.keepExisting && this.scheduled.has(request.uniqueName)) {
      return;
    }
    this.scheduled.set(request.uniqueName, { ...request });
  }

  executeTask(taskName: string, handler: BackgroundTaskHandler): void {
    if (this.executeTaskFailure !== null) {
      throw this.executeTaskFailure;
    }
    this.handlers.set(taskName, handler);
  }

  /**
   * Runs a task as the scheduler would: the handler registered for `registeredAs` (by default the only
   * one) is called with `taskName`, which may differ, as when the platform hands over another name.
   */
  async fire(
    taskName: string,
    inputData: Record<string, unknown> | null = null,
    registeredAs?: string,
  ): Promise<boolean> {
    const handler =
      registeredAs !== undefined ? this.handlers.get(registeredAs) : [...this.handlers.values()][0];
    if (handler === undefined) {
      throw new Error('RecordingBackgroundWork: no task handler registered');
    }
    return handler(taskName, inputData);
  }
}

export class FixedAppInfo implements AppInfoPort {
  constructor(private readonly _info: PackageInfo = { version: '1.0.0', buildNumber: '1' }) {}

  async getPackageInfo(): Promise<PackageInfo> {
    return { ...this._info };
  }
}

export class NodeCrypto implements CryptoPort {
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }

  /** Off the main thread, as the phone's digest is, so hashing can overlap a transfer. */
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    const digest = await webcrypto.subtle.digest('SHA-256', bytes);
    return Buffer.from(digest).toString('hex');
  }
}

/** The debug log, kept for assertions (and echoed when POLLENTRA_TEST_LOG is set). */
export class CapturingLog implements LogPort {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
    if (process.env.POLLENTRA_TEST_LOG) {
      process.stdout.write(`${line}\n`);
    }
  }

  /** The lines that begin with `prefix`. */
  linesStartingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
