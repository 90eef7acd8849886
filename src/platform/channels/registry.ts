import type { Disposable } from '../observable.js';

/** No implementation of the method (or channel) exists on the native side. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The native side has the method, and it failed. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (args: unknown) => unknown;
export type ChannelImplementation = Record<string, MethodHandler>;
export interface MethodCall {
  method: string;
  arguments: unknown;
}
export type AppCallHandler = (call: MethodCall) => unknown;

/** The standard codec copies values; nothing is shared between the two sides. */
function copy(value: unknown): unknown {
  if (value === undefined) return null;
  // Texts and other plain values cannot be changed through a reference, so they cross as they are:
  // a long one (a vault text) is not copied on every call.
  if (isPlainValue(value)) return value;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype && Object.values(value).every(isPlainValue)) {
    return { ...value };
  }
  return structuredClone(value);
}

function isPlainValue(value: unknown): boolean {
  const type = typeof value;
  return value === null || value === undefined || type === 'string' || type === 'number' || type === 'boolean' || type === 'bigint';
}

export class MethodChannel {
  private _appHandler: AppCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _registry: ChannelRegistry,
  ) {}

  /** App to native: resolves with the answer, or throws a missing-plugin or platform error. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const impl = this._registry.implementation(this.name);
    const handler = impl?.[method];
    if (!handler) throw new MissingPluginException(this.name, method);
    let result: unknown;
    try {
      result = await handler(copy(args));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', (error as Error)?.message ?? String(error));
    }
    return copy(result) as T | null;
  }

  /** Installs the app's handler for calls from the native side. */
  setMethodCallHandler(handler: AppCallHandler | null): void {
    this._appHandler = handler;
  }

  /** Native to app. */
  async invokeOnApp(method: string, args?: unknown): Promise<unknown> {
    const handler = this._appHandler;
    if (!handler) throw new MissingPluginException(this.name, method);
    return copy(await handler({ method, arguments: copy(args) }));
  }

  get hasAppHandler(): boolean {
    return this._appHandler !== null;
  }
}

/** One registry of native-channel implementations, one per channel name. */
export class ChannelRegistry {
  private readonly _impls = new Map<string, ChannelImplementation>();
  private readonly _channels = new Map<string, MethodChannel>();

  register(name: string, impl: ChannelImplementation): Disposable {
    this._impls.set(name, impl);
    return {
      dispose: () => {
        if (this._impls.get(name) === impl) this._impls.delete(name);
      },
    };
  }

  implementation(name: string): ChannelImplementation | undefined {
    return this._impls.get(name);
  }

  channel(name: string): MethodChannel {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new MethodChannel(name, this);
      this._channels.set(name, channel);
    }
    return channel;
  }
}

export const CHANNELS = {
  storage: 'com.brume.kestra/storage',
  notifications: 'com.brume.kestra/notifications',
  installer: 'com.brume.kestra/installer',
  startio: 'com.brume.kestra/startio',
  cookies: 'com.brume.kestra/cookies',
  mediaScanner: 'com.brume.kestra/media_scanner',
  window: 'com.brume.kestra/window',
  backgroundAudio: 'com.brume.kestra/background_audio',
} as const;
