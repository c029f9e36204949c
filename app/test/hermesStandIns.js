// The native side of a phone, in JavaScript, for the Hermes VM of the app's own Hermes release
// (test/hermesEngine.ts compiles this file in front of the release bundle). The VM has no host
// objects and loads one file, so what a phone's runtime installs before the bundle runs is made
// here: the TurboModule proxy, Fabric's UI manager, the timer and logging hooks of the bridgeless
// runtime and Expo's module registry. It refuses what a phone refuses: the modules, their methods
// and the components come from the installed packages' specs (test/nativeSpecs.ts), handed in
// with the scenario as the bytecode file's epilogue; a module that is not there is null, a method
// that is not there is undefined, a component that is not linked cannot be created.
//
// After the bundle's own code has run, the scenario is played on a clock of its own (timers fire
// in order of their time, no real time passes) and one line `LURVEX-REPORT {json}` is printed.
/* global HermesInternal, TextEncoder, print -- the Hermes VM's own globals */
(function installNativeSide() {
  'use strict';
  var global = globalThis;
  var engineSetTimeout = global.setTimeout;
  var startedAt = Date.now();

  var epilogue = HermesInternal.getEpilogues()[0];
  var scenarioText = '';
  for (var i = 0; i < epilogue.length; i += 4096) {
    scenarioText += String.fromCharCode.apply(null, epilogue.subarray(i, i + 4096));
  }
  var scenario = JSON.parse(scenarioText);
  var side = scenario.side;
  var isAndroid = scenario.platform === 'android';

  var fetches = [];
  var logs = [];
  var exceptions = [];
  var softErrors = [];
  /** What the bundle asked of the native side that a phone does not have. */
  var absent = [];
  var timers = new Map();
  var now = 0;
  var nextTimer = 1;

  function noteAbsent(what) {
    if (absent.indexOf(what) === -1) absent.push(what);
  }

  // The host functions of the bridgeless runtime: timers on the scenario's clock.
  function setTimer(callback, ms, repeat) {
    if (typeof callback !== 'function') return 0;
    var id = nextTimer++;
    var delay = Math.max(0, Number(ms) || 0);
    timers.set(id, {
      id: id,
      callback: callback,
      at: now + delay,
      repeat: repeat ? Math.max(1, delay) : undefined,
    });
    return id;
  }
  function clearTimer(id) {
    timers.delete(Number(id));
  }
  global.setTimeout = function (callback, ms) {
    return setTimer(callback, ms, false);
  };
  global.setInterval = function (callback, ms) {
    return setTimer(callback, ms, true);
  };
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  global.setImmediate = function (callback) {
    return setTimer(callback, 0, false);
  };
  global.requestAnimationFrame = function (callback) {
    return setTimer(
      function () {
        callback(now);
      },
      16,
      false,
    );
  };
  global.cancelAnimationFrame = clearTimer;
  global.nativePerformanceNow = function () {
    return now;
  };
  global.nativeLoggingHook = function (message) {
    logs.push(String(message));
  };
  global.RN$Bridgeless = true;
  global.RN$registerCallableModule = function () {};
  // A fatal error ends the app on a phone; any other (console.error, a caught render error) is
  // reported and the app goes on.
  global.RN$handleException = function (error, isFatal) {
    (isFatal ? exceptions : softErrors).push(
      error && error.stack ? String(error.stack) : String(error),
    );
    return true;
  };

  // Fabric's component registry: what the specs say is linked.
  var components = new Set(side.components);
  function fabricName(viewName) {
    var name = viewName.indexOf('RCT') === 0 ? viewName.slice(3) : viewName;
    var renamed = {
      Text: 'Paragraph',
      SelectableText: 'SelectableParagraph',
      VirtualText: 'Text',
      ImageView: 'Image',
      AndroidHorizontalScrollView: 'ScrollView',
      RKShimmeringView: 'ShimmeringView',
      RefreshControl: 'PullToRefreshView',
      ScrollContentView: 'View',
      MultilineTextInputView: 'TextInput',
      SinglelineTextInputView: 'TextInput',
    };
    var fabric = renamed[name] || name;
    // Expo's views reach Fabric through one adapter per module.
    return fabric.replace(/^ViewManagerAdapter_/, '');
  }
  global.__nativeComponentRegistry__hasComponent = function (name) {
    return components.has(fabricName(String(name)));
  };
  global.RN$LegacyInterop_UIManager_getConstants = function () {
    return {};
  };
  global.RN$LegacyInterop_UIManager_getConstantsForViewManager = function () {
    return null;
  };
  global.RN$LegacyInterop_UIManager_getDefaultEventTypes = function () {
    return {};
  };

  // Fabric's UI manager: nodes are plain records; nothing is drawn.
  var roots = new Map();
  function copy(node, props, children) {
    var merged = {};
    var key;
    for (key in node.props) merged[key] = node.props[key];
    for (key in props || {}) merged[key] = props[key];
    return { tag: node.tag, viewName: node.viewName, props: merged, children: children };
  }
  global.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props) {
      if (!components.has(fabricName(viewName))) {
        // A phone's Fabric has no component descriptor for it.
        noteAbsent('component ' + viewName);
        throw new Error('Fabric: no component is linked for ' + viewName);
      }
      return { tag: tag, viewName: viewName, props: props || {}, children: [] };
    },
    createChildSet: function () {
      return [];
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    cloneNode: function (node) {
      return copy(node, null, node.children.slice());
    },
    cloneNodeWithNewChildren: function (node) {
      return copy(node, null, []);
    },
    cloneNodeWithNewProps: function (node, props) {
      return copy(node, props, node.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (node, props) {
      return copy(node, props, []);
    },
    completeRoot: function (rootTag, children) {
      roots.set(rootTag, children);
    },
    registerEventHandler: function () {},
    getPublicInstance: function () {
      return null;
    },
    measure: function () {},
    measureInWindow: function () {},
    measureLayout: function () {},
    configureNextLayoutAnimation: function () {},
    sendAccessibilityEvent: function () {},
    setNativeProps: function () {},
    dispatchCommand: function () {},
    setIsJSResponder: function () {},
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };

  /**
   * A native module as the runtime hands it out: the declared members, each answered by the
   * behaviour given here or, for one without, by nothing (a phone's method would do its work);
   * a member that is not declared reads as undefined, as on a phone, and is noted.
   */
  function nativeModule(label, declared, behaviour, defaultFor) {
    var target = {};
    declared.forEach(function (name) {
      target[name] = Object.prototype.hasOwnProperty.call(behaviour, name)
        ? behaviour[name]
        : defaultFor(name);
    });
    Object.keys(behaviour).forEach(function (name) {
      // A stand-in for a member that the installed native side does not declare.
      if (declared.indexOf(name) === -1) noteAbsent('stand-in ' + label + '.' + name);
    });
    return new Proxy(target, {
      get: function (object, key) {
        if (typeof key === 'symbol') return object[key];
        if (!Object.prototype.hasOwnProperty.call(object, key)) {
          if (key !== 'then' && key !== '$$typeof' && key !== 'toJSON') {
            noteAbsent(label + '.' + key);
          }
          return undefined;
        }
        return object[key];
      },
    });
  }

  var scriptURL =
    scenario.scriptURL ||
    (isAndroid ? 'assets://index.android.bundle' : 'file:///var/app/Lurvex.app/main.jsbundle');
  var window = { width: 411, height: 891, scale: 2.625, fontScale: 1 };
  var initialURL = scenario.initialURL === undefined ? null : scenario.initialURL;
  var linking = {
    getInitialURL: function () {
      return Promise.resolve(initialURL);
    },
    canOpenURL: function () {
      return Promise.resolve(true);
    },
  };
  var behaviours = {
    PlatformConstants: {
      getConstants: function () {
        var common = {
          isTesting: false,
          reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        };
        var own = isAndroid
          ? {
              Version: 35,
              Release: '15',
              Serial: 'unknown',
              Fingerprint: 'lurvex/test',
              Model: 'Lurvex host',
              Manufacturer: 'Lurvex',
              Brand: 'Lurvex',
              uiMode: 'normal',
              isDisableAnimations: false,
            }
          : {
              forceTouchAvailable: false,
              interfaceIdiom: 'phone',
              osVersion: '18.0',
              systemName: 'iOS',
              isMacCatalyst: false,
            };
        for (var key in own) common[key] = own[key];
        return common;
      },
    },
    DeviceInfo: {
      getConstants: function () {
        return { Dimensions: { window: window, screen: window }, isIPhoneX_deprecated: false };
      },
    },
    SourceCode: {
      getConstants: function () {
        return { scriptURL: scriptURL };
      },
    },
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: function (callback) {
        return setTimer(callback, 1, false);
      },
      cancelIdleCallback: clearTimer,
    },
    ExceptionsManager: {
      reportException: function (data) {
        (data && data.isFatal ? exceptions : softErrors).push(String(data && data.message));
      },
      reportFatalException: function (message) {
        exceptions.push(String(message));
      },
      reportSoftException: function (message) {
        softErrors.push(String(message));
      },
    },
    I18nManager: {
      getConstants: function () {
        return { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'sv_SE' };
      },
    },
    StatusBarManager: {
      getConstants: function () {
        return { HEIGHT: isAndroid ? 24 : 47, DEFAULT_BACKGROUND_COLOR: 0 };
      },
    },
    RNCSafeAreaContext: {
      getConstants: function () {
        return {
          initialWindowMetrics: {
            insets: { top: 24, right: 0, bottom: 48, left: 0 },
            frame: { x: 0, y: 0, width: 411, height: 891 },
          },
        };
      },
    },
    LinkingManager: linking,
    AppState: {
      getConstants: function () {
        return { initialAppState: 'active' };
      },
    },
    Appearance: {
      getColorScheme: function () {
        return 'light';
      },
    },
  };
  if (isAndroid) behaviours.IntentAndroid = linking;
  var turboModules = {};
  Object.keys(side.turboModules).forEach(function (name) {
    turboModules[name] = nativeModule(
      name,
      side.turboModules[name],
      behaviours[name] || {},
      function (method) {
        if (method === 'getConstants') {
          return function () {
            return {};
          };
        }
        return function () {};
      },
    );
  });
  Object.keys(behaviours).forEach(function (name) {
    if (!turboModules[name]) noteAbsent('stand-in module ' + name);
  });
  function turboModule(name) {
    if (typeof name !== 'string') return null;
    if (!Object.prototype.hasOwnProperty.call(turboModules, name)) {
      noteAbsent('module ' + name);
      return null;
    }
    return turboModules[name];
  }
  global.__turboModuleProxy = turboModule;
  global.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (target, key) {
        return typeof key === 'string' ? turboModule(key) : undefined;
      },
    },
  );

  // Expo's module registry, as expo-modules-core's native side installs it.
  function EventEmitter() {
    this.listeners = new Map();
  }
  EventEmitter.prototype.addListener = function (event, listener) {
    var set = this.listeners.get(event) || new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return {
      remove: function () {
        set.delete(listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (event, listener) {
    var set = this.listeners.get(event);
    if (set) set.delete(listener);
  };
  EventEmitter.prototype.removeAllListeners = function (event) {
    this.listeners.delete(event);
  };
  EventEmitter.prototype.emit = function (event) {
    var args = Array.prototype.slice.call(arguments, 1);
    (this.listeners.get(event) || new Set()).forEach(function (listener) {
      listener.apply(null, args);
    });
  };
  EventEmitter.prototype.listenerCount = function (event) {
    var set = this.listeners.get(event);
    return set ? set.size : 0;
  };
  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.constructor = SharedObject;
  SharedObject.prototype.release = function () {};
  function NativeModule() {
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);

  /** A class of an Expo module: the methods its definition declares, on its prototype. */
  function nativeClass(moduleName, className, construct, members) {
    var declared = side.expoModules[moduleName].members;
    function NativeClass() {
      SharedObject.call(this);
      construct.apply(this, arguments);
    }
    NativeClass.prototype = Object.create(SharedObject.prototype);
    NativeClass.prototype.constructor = NativeClass;
    Object.keys(members).forEach(function (name) {
      if (declared.indexOf(name) === -1) {
        noteAbsent('stand-in ' + moduleName + '.' + className + '.' + name);
        return;
      }
      Object.defineProperty(NativeClass.prototype, name, members[name]);
    });
    return NativeClass;
  }
  function method(fn) {
    return { value: fn, configurable: true, writable: true };
  }
  function getter(fn) {
    return { get: fn, configurable: true };
  }

  // expo/fetch's native side: a request resolves once the reply's head is in; the test's canned
  // replies stand for the network.
  var replies = new WeakMap();
  function answer(response) {
    var answered = replies.get(response);
    if (answered === undefined) throw new Error('no reply yet');
    return answered;
  }
  function utf8(text) {
    return new TextEncoder().encode(text);
  }
  var NativeResponse = nativeClass('ExpoFetchModule', 'NativeResponse', function () {}, {
    bodyUsed: getter(function () {
      return false;
    }),
    _rawHeaders: getter(function () {
      return answer(this).reply.headers.map(function (pair) {
        return [pair[0], pair[1]];
      });
    }),
    status: getter(function () {
      return answer(this).reply.status;
    }),
    statusText: getter(function () {
      return '';
    }),
    url: getter(function () {
      return answer(this).url;
    }),
    redirected: getter(function () {
      return false;
    }),
    arrayBuffer: method(function () {
      return Promise.resolve(utf8(answer(this).reply.body).buffer);
    }),
    text: method(function () {
      return Promise.resolve(answer(this).reply.body);
    }),
  });
  var NativeRequest = nativeClass(
    'ExpoFetchModule',
    'NativeRequest',
    function (response) {
      this.response = response;
    },
    {
      start: method(function (url, init, body) {
        fetches.push({
          url: url,
          init: init,
          body: body === null || body === undefined ? null : Array.from(body),
        });
        var reply = scenario.replies ? scenario.replies[url] : undefined;
        if (reply === undefined) return new Promise(function () {});
        replies.set(this.response, { url: url, reply: reply });
        return Promise.resolve(this.response);
      }),
      cancel: method(function () {}),
    },
  );
  var locale = scenario.locale || 'sv-SE';
  var expoBehaviours = {
    ExpoFetchModule: { NativeRequest: NativeRequest, NativeResponse: NativeResponse },
    ExpoLocalization: {
      getLocales: function () {
        return [
          {
            languageTag: locale,
            languageCode: locale.split('-')[0],
            regionCode: 'SE',
            textDirection: 'ltr',
            decimalSeparator: ',',
            digitGroupingSeparator: ' ',
            measurementSystem: 'metric',
            currencyCode: 'SEK',
            currencySymbol: 'kr',
            temperatureUnit: 'celsius',
          },
        ];
      },
      getCalendars: function () {
        return [
          {
            calendar: 'gregory',
            timeZone: 'Europe/Stockholm',
            uses24hourClock: true,
            firstWeekday: 2,
          },
        ];
      },
    },
    ExpoFontLoader: {
      getLoadedFonts: function () {
        return [];
      },
      loadAsync: function () {
        return Promise.resolve();
      },
    },
    ExpoAsset: {
      downloadAsync: function (url) {
        return Promise.resolve(url);
      },
    },
  };
  // The constants that a module's definition fills in at start (`Constants { ... }`).
  var expoConstants = {
    ExponentConstants: { manifest: null, executionEnvironment: 'bare', appOwnership: null },
  };
  var expoModules = {};
  Object.keys(side.expoModules).forEach(function (name) {
    var declared = side.expoModules[name];
    var behaviour = expoBehaviours[name] || {};
    var module = nativeModule(
      name,
      declared.members.concat(declared.classes).concat(Object.keys(expoConstants[name] || {})),
      Object.assign({}, expoConstants[name] || {}, behaviour),
      function () {
        return function () {};
      },
    );
    expoModules[name] = module;
  });
  Object.keys(expoBehaviours).forEach(function (name) {
    if (!expoModules[name]) noteAbsent('stand-in module ' + name);
  });
  global.expo = {
    modules: new Proxy(expoModules, {
      get: function (target, key) {
        if (typeof key !== 'string') return undefined;
        if (!Object.prototype.hasOwnProperty.call(target, key)) {
          noteAbsent('expo module ' + key);
          return undefined;
        }
        return target[key];
      },
    }),
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    SharedRef: SharedObject,
    NativeModule: NativeModule,
    getViewConfig: function () {
      return { validAttributes: {}, directEventTypes: {} };
    },
    uuidv4: function () {
      return '00000000-0000-4000-8000-000000000000';
    },
  };

  // The scenario, once the bundle's own code has run.
  function turn() {
    return new Promise(function (resolve) {
      engineSetTimeout(resolve, 0);
    });
  }
  async function advance(ms) {
    var end = now + ms;
    for (;;) {
      // Let the bundle's promise jobs run before the clock moves.
      await turn();
      var due;
      timers.forEach(function (timer) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) due = timer;
      });
      if (due === undefined) break;
      now = Math.max(now, due.at);
      if (due.repeat === undefined) timers.delete(due.id);
      else timers.set(due.id, { id: due.id, callback: due.callback, at: now + due.repeat });
      try {
        due.callback();
      } catch (error) {
        exceptions.push(error && error.stack ? String(error.stack) : String(error));
      }
      due = undefined;
    }
    now = end;
  }
  function texts(rootTag) {
    var found = [];
    function visit(node) {
      if (node.viewName === 'RCTRawText' && typeof node.props.text === 'string') {
        found.push(node.props.text);
      }
      node.children.forEach(visit);
    }
    (roots.get(rootTag) || []).forEach(visit);
    return found;
  }
  function appKeys() {
    var registry = global.RN$AppRegistry;
    return registry && registry.getAppKeys ? registry.getAppKeys() : [];
  }
  function report(extra) {
    var result = {
      startMs: bundleRanAt - startedAt,
      appKeys: appKeys(),
      fetches: fetches,
      exceptions: exceptions,
      softErrors: softErrors,
      logs: logs,
      absent: absent,
    };
    for (var key in extra) result[key] = extra[key];
    print('LURVEX-REPORT ' + JSON.stringify(result));
  }
  var bundleRanAt;
  engineSetTimeout(function () {
    bundleRanAt = Date.now();
    (async function play() {
      var rootTag = 11;
      try {
        await advance(1000);
        if (scenario.launch) {
          global.RN$AppRegistry.runApplication('main', {
            rootTag: rootTag,
            initialProps: {},
            fabric: true,
          });
          await advance(5000);
        }
      } catch (error) {
        exceptions.push(error && error.stack ? String(error.stack) : String(error));
      }
      report({ texts: texts(rootTag) });
    })();
  }, 0);
})();
