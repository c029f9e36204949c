// A stand-in for the native side of an Android build, so that the release bundle can be started
// without a device: the bundle runs in a fresh JavaScript context (Node's vm) that holds only
// what Hermes itself provides, and every native piece it reaches for is a stub at the boundary
// where React Native and Expo meet native code: the TurboModule proxy and the legacy module
// table, the host functions that the bridgeless runtime installs (timers, Fabric's UI manager,
// the logging hook) and the `expo` global of Expo's module registry. Written by hand: no
// library runs a React Native bundle outside a device.
import vm from 'node:vm';

/** One request that the bundle handed to expo/fetch's native module. */
export interface NativeFetch {
  readonly url: string;
  readonly init: unknown;
  readonly body: Uint8Array | null;
}

/** What the native side of expo/fetch answers a request with; undefined: no reply ever. */
export interface NativeReply {
  readonly status: number;
  readonly headers: readonly [string, string][];
  readonly body: string;
}

/** A view that the bundle's renderer made through Fabric's UI manager. */
interface HostNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Record<string, unknown>;
  readonly children: HostNode[];
}

/** A timer that the bundle set through the host's timer functions. */
interface HostTimer {
  readonly id: number;
  readonly callback: () => void;
  readonly at: number;
  readonly repeat: number | undefined;
}

export interface HermesHost {
  readonly context: vm.Context;
  /** The requests of expo/fetch, in the order the bundle started them. */
  readonly fetches: NativeFetch[];
  /** What the bundle logged through the native logging hook, and the exceptions it reported. */
  readonly logs: string[];
  readonly exceptions: string[];
  /** Runs the bundle's code as Hermes would load it. */
  run(code: string, filename: string): void;
  /** Moves the host clock on by `ms`, firing the timers that fall due; no real time passes. */
  advance(ms: number): Promise<void>;
  /** The application keys registered with AppRegistry. */
  appKeys(): string[];
  /** Starts a registered application on a new surface, as the native side does at launch. */
  runApplication(key: string): number;
  /** The texts on a surface as last committed, in tree order. */
  texts(rootTag: number): string[];
}

/** The names of the ECMAScript built-ins that V8 has and Hermes does not. */
const NOT_IN_HERMES = ['WebAssembly', 'SharedArrayBuffer', 'Atomics'];

/** The constants of React Native's PlatformConstants module. */
const PLATFORM_CONSTANTS = {
  isTesting: false,
  reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
  Version: 35,
  Release: '15',
  Serial: 'unknown',
  Fingerprint: 'lurvex/test',
  Model: 'Lurvex host',
  Manufacturer: 'Lurvex',
  Brand: 'Lurvex',
  ServerHost: undefined,
  uiMode: 'normal',
  isDisableAnimations: false,
};

/** A host object whose every method returns `result` unless `members` names it. */
function hostObject(members: Record<string, unknown>, result: unknown = undefined): object {
  return new Proxy(members, {
    get(target, key) {
      if (typeof key === 'symbol') return undefined;
      if (key in target) return target[key];
      if (key === 'then') return undefined;
      return () => result;
    },
  });
}

export function createHermesHost(
  options: {
    locale?: string;
    /** Where the bundle says it was loaded from: a development server's URL, or the app's own. */
    scriptURL?: string;
    /** How the service answers each request; by default it never does. */
    reply?: (url: string) => NativeReply | undefined;
    /** The address the app was opened with (a deep link), or none when started from its icon. */
    initialURL?: string;
  } = {},
): HermesHost {
  const fetches: NativeFetch[] = [];
  const logs: string[] = [];
  const exceptions: string[] = [];
  const timers = new Map<number, HostTimer>();
  let now = 0;
  let nextTimer = 1;

  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  for (const name of NOT_IN_HERMES) delete global[name];
  const contextPromise = vm.runInContext('Promise', context) as PromiseConstructor;
  const contextUint8Array = vm.runInContext('Uint8Array', context) as Uint8ArrayConstructor;
  const contextArray = vm.runInContext('Array', context) as ArrayConstructor;

  // Hermes' own globals.
  global.HermesInternal = {
    hasPromise: () => true,
    enablePromiseRejectionTracker: () => undefined,
    getRuntimeProperties: () => ({ 'OSS Release Version': 'for RN 0.86' }),
  };
  global.print = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const encoder = new TextEncoder();
  global.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(text = '') {
      return new contextUint8Array(encoder.encode(String(text)));
    }
  };

  // The host functions of the bridgeless runtime: timers on the host's own clock.
  const setTimer = (callback: unknown, ms: unknown, repeat: boolean) => {
    if (typeof callback !== 'function') return 0;
    const id = nextTimer++;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, {
      id,
      callback: callback as () => void,
      at: now + delay,
      repeat: repeat ? Math.max(1, delay) : undefined,
    });
    return id;
  };
  const clearTimer = (id: unknown) => {
    timers.delete(Number(id));
  };
  global.setTimeout = (callback: unknown, ms: unknown) => setTimer(callback, ms, false);
  global.setInterval = (callback: unknown, ms: unknown) => setTimer(callback, ms, true);
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  global.requestAnimationFrame = (callback: unknown) =>
    setTimer(() => (callback as (time: number) => void)(now), 16, false);
  global.cancelAnimationFrame = clearTimer;
  global.nativePerformanceNow = () => now;
  global.nativeLoggingHook = (message: unknown) => logs.push(String(message));
  global.RN$Bridgeless = true;
  const callableModules = new Map<string, unknown>();
  global.RN$registerCallableModule = (name: string, factory: unknown) =>
    callableModules.set(name, factory);
  global.RN$handleException = (error: unknown) => {
    exceptions.push(
      error instanceof Object && 'stack' in error ? String(error.stack) : String(error),
    );
    return true;
  };

  // Every native component is in the binary.
  global.__nativeComponentRegistry__hasComponent = () => true;

  // The legacy view manager interop: no legacy view managers.
  global.RN$LegacyInterop_UIManager_getConstants = () => ({});
  global.RN$LegacyInterop_UIManager_getConstantsForViewManager = () => null;
  global.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => ({});

  // Fabric's UI manager: nodes are plain records; nothing is drawn.
  const roots = new Map<number, HostNode[]>();
  global.nativeFabricUIManager = hostObject({
    createNode: (tag: number, viewName: string, _root: number, props: Record<string, unknown>) =>
      ({ tag, viewName, props, children: [] }) satisfies HostNode,
    createChildSet: () => [],
    appendChildToSet: (set: HostNode[], child: HostNode) => set.push(child),
    appendChild: (parent: HostNode, child: HostNode) => parent.children.push(child),
    cloneNode: (node: HostNode) => ({ ...node, children: [...node.children] }),
    cloneNodeWithNewChildren: (node: HostNode) => ({ ...node, children: [] }),
    cloneNodeWithNewProps: (node: HostNode, props: Record<string, unknown>) => ({
      ...node,
      props: { ...node.props, ...props },
      children: [...node.children],
    }),
    cloneNodeWithNewChildrenAndProps: (node: HostNode, props: Record<string, unknown>) => ({
      ...node,
      props: { ...node.props, ...props },
      children: [],
    }),
    completeRoot: (rootTag: number, children: HostNode[]) => roots.set(rootTag, children),
    getPublicInstance: () => null,
  });

  // Expo's module registry, as expo-modules-core's native side installs it.
  class EventEmitter {
    private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    addListener(event: string, listener: (...args: unknown[]) => void) {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }
    removeListener(event: string, listener: (...args: unknown[]) => void) {
      this.listeners.get(event)?.delete(listener);
    }
    removeAllListeners(event: string) {
      this.listeners.delete(event);
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of this.listeners.get(event) ?? []) listener(...args);
    }
    listenerCount(event: string) {
      return this.listeners.get(event)?.size ?? 0;
    }
  }
  class SharedObject extends EventEmitter {
    release() {}
  }
  class NativeModule extends EventEmitter {}
  // expo/fetch's native side: the request resolves once the reply's head is in, and the body
  // is read whole (arrayBuffer, text).
  const replies = new WeakMap<object, { url: string; reply: NativeReply; body: Uint8Array }>();
  const answer = (response: object) => {
    const answered = replies.get(response);
    if (answered === undefined) throw new Error('no reply yet');
    return answered;
  };
  class NativeResponse extends SharedObject {
    get bodyUsed() {
      return false;
    }
    get _rawHeaders() {
      return contextArray.from(answer(this).reply.headers, (pair) => contextArray.of(...pair));
    }
    get status() {
      return answer(this).reply.status;
    }
    get statusText() {
      return '';
    }
    get url() {
      return answer(this).url;
    }
    get redirected() {
      return false;
    }
    arrayBuffer() {
      const { body } = answer(this);
      return contextPromise.resolve(new contextUint8Array(body).buffer);
    }
    text() {
      return contextPromise.resolve(answer(this).reply.body);
    }
  }
  class NativeRequest extends SharedObject {
    constructor(readonly response: NativeResponse) {
      super();
    }
    start(url: string, init: unknown, body: Uint8Array | null) {
      fetches.push({ url, init, body: body === null ? null : new Uint8Array(body) });
      const reply = options.reply?.(url);
      if (reply === undefined) return new contextPromise(() => undefined);
      replies.set(this.response, { url, reply, body: new TextEncoder().encode(reply.body) });
      return contextPromise.resolve(this.response);
    }
    cancel() {}
  }
  const expoModules: Record<string, object> = {
    ExpoFetchModule: { NativeRequest, NativeResponse },
    ExpoLocalization: {
      getLocales: () => [
        {
          languageTag: options.locale ?? 'sv-SE',
          languageCode: (options.locale ?? 'sv-SE').split('-')[0],
          regionCode: 'SE',
          textDirection: 'ltr',
          decimalSeparator: ',',
          digitGroupingSeparator: ' ',
          measurementSystem: 'metric',
          currencyCode: 'SEK',
          currencySymbol: 'kr',
          temperatureUnit: 'celsius',
        },
      ],
      getCalendars: () => [
        {
          calendar: 'gregory',
          timeZone: 'Europe/Stockholm',
          uses24hourClock: true,
          firstWeekday: 2,
        },
      ],
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    },
    ExpoFontLoader: {
      getLoadedFonts: () => [],
      isLoaded: () => false,
      loadAsync: () => contextPromise.resolve(),
    },
    ExpoAsset: { downloadAsync: (url: string) => contextPromise.resolve(url) },
    ExponentConstants: { manifest: null, executionEnvironment: 'bare', appOwnership: null },
  };
  global.expo = {
    modules: expoModules,
    EventEmitter,
    SharedObject,
    SharedRef: SharedObject,
    NativeModule,
    getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
  };

  // React Native's TurboModules and the legacy module table.
  const turboModules: Record<string, object> = {
    PlatformConstants: hostObject({ getConstants: () => PLATFORM_CONSTANTS }),
    DeviceInfo: hostObject({
      getConstants: () => ({
        Dimensions: {
          window: { width: 411, height: 891, scale: 2.625, fontScale: 1 },
          screen: { width: 411, height: 891, scale: 2.625, fontScale: 1 },
        },
      }),
    }),
    SourceCode: hostObject({
      getConstants: () => ({ scriptURL: options.scriptURL ?? 'assets://index.android.bundle' }),
    }),
    NativeMicrotasksCxx: {
      queueMicrotask: (callback: () => void) => void contextPromise.resolve().then(callback),
    },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (callback: unknown) => setTimer(callback, 1, false),
      cancelIdleCallback: clearTimer,
    },
    ExceptionsManager: hostObject({
      reportException: (data: { message?: string }) => exceptions.push(String(data?.message)),
    }),
    I18nManager: hostObject({
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'sv_SE',
      }),
    }),
    NativeDOMCxx: hostObject({}),
    StatusBarManager: hostObject({
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    }),
    RNCSafeAreaContext: hostObject({
      getConstants: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: 411, height: 891 },
        },
      }),
    }),
    // Linking: the address that opened the app, on Android and on iOS.
    IntentAndroid: hostObject({
      getInitialURL: () => contextPromise.resolve(options.initialURL ?? null),
    }),
    LinkingManager: hostObject({
      getInitialURL: () => contextPromise.resolve(options.initialURL ?? null),
    }),
    DeviceEventManager: hostObject({}),
    NativeAnimatedModule: hostObject({}),
    RNSModule: hostObject({}),
    SoundManager: hostObject({}),
    // What a development build has beside: the app state, developer settings and LogBox.
    AppState: hostObject({ getConstants: () => ({ initialAppState: 'active' }) }),
    DevSettings: hostObject({}),
    LogBox: hostObject({}),
    DevLoadingView: hostObject({}),
    WebSocketModule: hostObject({}),
    Networking: hostObject({}),
    ImageLoader: hostObject({}),
    // Every flag at its default: each getter answers undefined.
    NativeReactNativeFeatureFlagsCxx: hostObject({}),
    Appearance: hostObject({ getColorScheme: () => 'light' }),
  };
  const turboModule = (name: unknown) => {
    if (typeof name !== 'string') return null;
    return turboModules[name] ?? null;
  };
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = new Proxy(
    {},
    { get: (_target, key) => (typeof key === 'string' ? turboModule(key) : undefined) },
  );

  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      // Let the bundle's promise jobs run before the clock moves.
      for (let turn = 0; turn < 20; turn++) await contextPromise.resolve();
      let due: HostTimer | undefined;
      for (const timer of timers.values()) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) due = timer;
      }
      if (due === undefined) break;
      now = Math.max(now, due.at);
      if (due.repeat === undefined) timers.delete(due.id);
      else timers.set(due.id, { ...due, at: now + due.repeat });
      due.callback();
    }
    now = end;
  }

  return {
    context,
    fetches,
    logs,
    exceptions,
    run(code, filename) {
      vm.runInContext(code, context, { filename });
    },
    advance,
    runApplication(key) {
      const rootTag = 11;
      const registry = global.RN$AppRegistry as {
        runApplication(key: string, parameters: object): void;
      };
      registry.runApplication(key, { rootTag, initialProps: {}, fabric: true });
      return rootTag;
    },
    texts(rootTag) {
      const texts: string[] = [];
      const visit = (node: HostNode) => {
        if (node.viewName === 'RCTRawText' && typeof node.props.text === 'string') {
          texts.push(node.props.text);
        }
        node.children.forEach(visit);
      };
      roots.get(rootTag)?.forEach(visit);
      return texts;
    },
    appKeys() {
      const registry = global.RN$AppRegistry as { getAppKeys?: () => string[] } | undefined;
      return registry?.getAppKeys?.() ?? [];
    },
  };
}
