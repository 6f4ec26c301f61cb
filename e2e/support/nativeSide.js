// A scripted native side for Capacitor's JavaScript bridge: what the Android
// (or iOS) shell would answer to the plugin calls the app makes, so that the
// adapters run through the real bridge (native-bridge.js and @capacitor/core)
// on a machine without a device. Each plugin's answers follow that plugin's
// own Android source (in its package under node_modules): the shapes of its
// results, its error codes and messages, its permission aliases.
//
// Self-contained on purpose: tests in Node evaluate this text, and browser
// tests inject it before the page loads. It defines one function:
//   installScriptedNative(win, { platform, apiLevel, bridgeSource, serverUrl })
// which installs the bridge on `win` and answers with a `device` object the
// test drives (queue a photo, press back, share a file in, fill the disk).
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the text that evaluates this file
function installScriptedNative(win, config) {
  var platform = config.platform || "android";
  var serverUrl = config.serverUrl || "https://localhost";
  var appId = "app.vantrel.photos";
  var dataDir = platform === "android" ? "/data/user/0/" + appId + "/files" : "/var/mobile/Containers/Data/Application/APP/Library/NoCloud";
  var cacheDir = platform === "android" ? "/data/user/0/" + appId + "/cache" : "/var/mobile/Containers/Data/Application/APP/Library/Caches";
  var mediaDir = "/storage/emulated/0/Android/media/" + appId;

  var device = {
    apiLevel: config.apiLevel === undefined ? 34 : config.apiLevel,
    // absolute path -> Uint8Array, and the folders that exist
    files: new Map(),
    dirs: new Set([dataDir, cacheDir, mediaDir]),
    /** Bytes the store may still take before the disk is full; Infinity when there is room. */
    freeBytes: Infinity,
    /** What the user answers to the system's permission question, by Android permission. */
    answers: {},
    /** Android permission -> "granted" | "prompt" | "prompt-with-rationale" | "denied", as Capacitor caches it. */
    permissions: {},
    /** The next camera or photo-picker answer: { name, bytes } or "cancel". */
    nextPick: undefined,
    /** The answer of the share sheet: "shared" or "cancel". */
    shareAnswer: "shared",
    /** Whether the app is in front. */
    active: true,
    /** Every call the page made, in order: { plugin, method, options }. */
    calls: [],
    shares: [],
    saved: [],
    notifications: [],
    opened: [],
    reviews: [],
    exited: false,
    prefs: {},
    languageTag: "en-US",
    /** Events and screens the native analytics SDK logged. */
    analytics: [],
    /** Whether the app may set exact alarms (Android 12 on: a special permission, denied to a new install on 14). */
    exactAlarms: false,
    /** Whether the package carries a Firebase project (google-services.json / GoogleService-Info.plist). */
    firebaseProject: config.firebaseProject !== false,
    /** What the next Google and Apple sign-ins answer: { idToken, accessToken? } or "cancel" or "noAccount". */
    nextSignIn: { google: undefined, apple: undefined },
    /** Whether the device's own Firebase has a user (Apple on Android signs in there too). */
    nativeUser: false,
    /** A message the device's sign-out fails with (e.g. a package without the plugin), or undefined. */
    signOutFails: undefined,
    /** Exceptions Crashlytics recorded: { message, stacktrace, keysAndValues }. */
    crashes: [],
    emit: emit,
    pressBack: function () {
      emit("App", "backButton", { canGoBack: false });
    },
    setActive: function (isActive) {
      device.active = isActive;
      emit("App", "appStateChange", { isActive: isActive });
      emit("App", isActive ? "resume" : "pause", {});
    },
    tapNotification: function (notification) {
      emit("LocalNotifications", "localNotificationActionPerformed", { actionId: "tap", notification: notification });
    },
    /** Another app shares a photo: the plugin copies it into the cache and tells (or keeps it for the first listener). */
    shareIn: function (name, bytes, mimeType) {
      var path = cacheDir + "/shared_files/" + name;
      device.dirs.add(cacheDir + "/shared_files");
      device.files.set(path, bytes);
      emit("CapacitorShareTarget", "shareReceived", { title: "", texts: [], files: [{ uri: path, name: name, mimeType: mimeType || "image/jpeg" }] }, true);
    },
    /** A new start of the app: the page's listeners are gone, what the plugins keep for the next one stays. */
    restart: function () {
      listeners = {};
    },
    pathOf: function (uri) {
      return uri.replace(/^file:\/\//, "");
    },
  };

  // ---- the bridge's transport ----------------------------------------------------------------

  var listeners = {}; // "Plugin:event" -> [callbackId]
  var retained = {}; // "Plugin:event" -> [data]

  function send(result) {
    // Android answers on the WebMessage channel; iOS evaluates Capacitor.fromNative(...)
    setTimeout(function () {
      if (platform === "android") win.androidBridge.onmessage({ data: JSON.stringify(result) });
      else win.Capacitor.fromNative(result);
    }, 0);
  }

  function emit(plugin, eventName, data, retainUntilConsumed) {
    var key = plugin + ":" + eventName;
    var ids = listeners[key] || [];
    if (ids.length === 0) {
      if (retainUntilConsumed) (retained[key] = retained[key] || []).push(data);
      return;
    }
    ids.forEach(function (id) {
      send({ callbackId: id, pluginId: plugin, methodName: "addListener", success: true, data: data, save: true });
    });
  }

  function failure(message, code) {
    var e = new Error(message);
    e.code = code;
    return e;
  }

  function receive(call) {
    if (!call || !call.pluginId) return;
    device.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    if (call.methodName === "addListener") {
      var key = call.pluginId + ":" + call.options.eventName;
      (listeners[key] = listeners[key] || []).push(call.callbackId);
      // the first listener gets what was kept for it (Plugin.sendRetainedArgumentsForEvent)
      var kept = retained[key];
      delete retained[key];
      (kept || []).forEach(function (data) {
        send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: "addListener", success: true, data: data, save: true });
      });
      return;
    }
    if (call.methodName === "removeListener") {
      var k = call.pluginId + ":" + call.options.eventName;
      listeners[k] = (listeners[k] || []).filter(function (id) {
        return id !== call.options.callbackId;
      });
      return;
    }
    if (call.methodName === "removeAllListeners") {
      Object.keys(listeners).forEach(function (k) {
        if (k.indexOf(call.pluginId + ":") === 0) delete listeners[k];
      });
      return send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, save: false });
    }
    var plugin = plugins[call.pluginId];
    var method = plugin && plugin[call.methodName];
    var reply = function (data) {
      send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: data || {}, save: false });
    };
    var fail = function (e) {
      var error = { message: e.message };
      if (e.code) error.code = e.code;
      send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: error, save: false });
    };
    if (!method) return fail(failure("not implemented", "UNIMPLEMENTED"));
    Promise.resolve()
      .then(function () {
        return method(call.options || {});
      })
      .then(reply, fail);
  }

  // ---- files ---------------------------------------------------------------------------------

  function toBase64(bytes) {
    var s = "";
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromBase64(text) {
    var raw = atob(text);
    var out = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  }
  var utf8 = { encode: (t) => new TextEncoder().encode(t), decode: (b) => new TextDecoder().decode(b) };

  function parentOf(path) {
    return path.slice(0, path.lastIndexOf("/"));
  }
  function resolve(path, directory) {
    if (!directory) return device.pathOf(path);
    var base = directory === "CACHE" ? cacheDir : dataDir;
    return base + "/" + path.replace(/^\/+/, "");
  }
  function usedBytes() {
    var n = 0;
    device.files.forEach(function (b) {
      n += b.length;
    });
    return n;
  }
  var fileError = {
    // FilesystemErrors.kt
    doesNotExist: (method, path) => failure("'" + method + "' failed because file at '" + path + "' does not exist.", "OS-PLUG-FILE-0008"),
    exists: (path) => failure("Directory at '" + path + "' already exists, cannot be overwritten.", "OS-PLUG-FILE-0010"),
    missingParent: () => failure("Missing parent directory – possibly recursive=false was passed or parent directory creation failed.", "OS-PLUG-FILE-0011"),
    failed: (method, message) => failure("'" + method + "' failed with: " + message, "OS-PLUG-FILE-0013"),
  };
  function makeDirs(path) {
    var parts = path.split("/");
    for (var i = 2; i <= parts.length; i++) device.dirs.add(parts.slice(0, i).join("/"));
  }
  function childrenOf(dir) {
    var names = new Set();
    var prefix = dir + "/";
    device.files.forEach(function (_, p) {
      if (p.indexOf(prefix) === 0) names.add(p.slice(prefix.length).split("/")[0]);
    });
    device.dirs.forEach(function (p) {
      if (p.indexOf(prefix) === 0) names.add(p.slice(prefix.length).split("/")[0]);
    });
    return Array.from(names);
  }
  function uriOf(path) {
    return "file://" + path;
  }

  var Filesystem = {
    stat: function (o) {
      var p = resolve(o.path, o.directory);
      if (device.files.has(p)) return { type: "file", size: device.files.get(p).length, ctime: 0, mtime: 0, uri: uriOf(p), name: p.split("/").pop() };
      if (device.dirs.has(p)) return { type: "directory", size: 0, ctime: 0, mtime: 0, uri: uriOf(p), name: p.split("/").pop() };
      throw fileError.doesNotExist("stat", o.path);
    },
    readFile: function (o) {
      var p = resolve(o.path, o.directory);
      if (!device.files.has(p)) throw fileError.doesNotExist("readFile", o.path);
      var bytes = device.files.get(p);
      return { data: o.encoding ? utf8.decode(bytes) : toBase64(bytes) };
    },
    writeFile: function (o) {
      var p = resolve(o.path, o.directory);
      if (!device.dirs.has(parentOf(p))) {
        if (!o.recursive) throw fileError.missingParent();
        makeDirs(parentOf(p));
      }
      var bytes = o.encoding ? utf8.encode(o.data) : fromBase64(o.data);
      var room = device.freeBytes - (usedBytes() - (device.files.get(p) || new Uint8Array(0)).length);
      if (bytes.length > room) {
        if (platform === "ios") {
          // iOS writes through a temporary file: nothing of it stays (FilesystemError.operationFailed with NSFileWriteOutOfSpaceError)
          throw fileError.failed("writeFile", "The file \u201c" + p.split("/").pop() + "\u201d couldn\u2019t be saved because there isn\u2019t enough space.");
        }
        // Android's stream wrote what fitted before the disk ran out, and that much stays in the file
        device.files.set(p, bytes.slice(0, Math.max(0, room)));
        throw fileError.failed("writeFile", "write failed: ENOSPC (No space left on device)");
      }
      device.files.set(p, bytes);
      return { uri: uriOf(p) };
    },
    deleteFile: function (o) {
      var p = resolve(o.path, o.directory);
      if (!device.files.delete(p)) throw fileError.doesNotExist("deleteFile", o.path);
    },
    mkdir: function (o) {
      var p = resolve(o.path, o.directory);
      if (device.dirs.has(p) || device.files.has(p)) throw fileError.exists(o.path);
      if (!device.dirs.has(parentOf(p)) && !o.recursive) throw fileError.missingParent();
      makeDirs(p);
    },
    rmdir: function (o) {
      var p = resolve(o.path, o.directory);
      if (!device.dirs.has(p)) throw fileError.doesNotExist("rmdir", o.path);
      var prefix = p + "/";
      Array.from(device.files.keys()).forEach(function (k) {
        if (k.indexOf(prefix) === 0) device.files.delete(k);
      });
      Array.from(device.dirs).forEach(function (k) {
        if (k === p || k.indexOf(prefix) === 0) device.dirs.delete(k);
      });
    },
    readdir: function (o) {
      var p = resolve(o.path, o.directory);
      if (!device.dirs.has(p)) throw fileError.doesNotExist("readdir", o.path);
      return {
        files: childrenOf(p).map(function (name) {
          var full = p + "/" + name;
          return { name: name, type: device.dirs.has(full) ? "directory" : "file", size: 0, ctime: 0, mtime: 0, uri: uriOf(full) };
        }),
      };
    },
    getUri: function (o) {
      return { uri: uriOf(resolve(o.path, o.directory)) };
    },
    rename: function (o) {
      var from = resolve(o.from, o.directory);
      var to = resolve(o.to, o.toDirectory || o.directory);
      if (!device.files.has(from)) throw fileError.doesNotExist("rename", o.from);
      if (!device.dirs.has(parentOf(to))) throw fileError.missingParent();
      // a file moved over another replaces it, in one step
      device.files.set(to, device.files.get(from));
      device.files.delete(from);
    },
    copy: function (o) {
      var from = resolve(o.from, o.directory);
      var to = resolve(o.to, o.toDirectory || o.directory);
      if (!device.files.has(from)) throw fileError.doesNotExist("copy", o.from);
      device.files.set(to, device.files.get(from).slice());
      return { uri: uriOf(to) };
    },
  };

  // ---- permissions (Capacitor's Bridge.validatePermissions and getPermissionStates) ----------

  /** Asks the user for one Android permission, as the system would, and caches the outcome as Capacitor does. */
  function ask(permission) {
    var state = device.permissions[permission] || "prompt";
    if (state === "granted" || state === "denied") return state;
    var answer = device.answers[permission] || "grant";
    // Android 11 on: a second refusal is final, and so is "don't ask again"
    if (answer === "grant") state = "granted";
    else if (answer === "denyForever" || state === "prompt-with-rationale") state = "denied";
    else state = "prompt-with-rationale";
    device.permissions[permission] = state;
    return state;
  }
  function stateOf(permission) {
    return device.permissions[permission] || "prompt";
  }

  // the Camera plugin's aliases (CameraPlugin.kt): "photos" names no Android permission
  var cameraAliases = {
    camera: ["android.permission.CAMERA"],
    photos: [],
    saveGallery: ["android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE"],
    readExternalStorage: ["android.permission.READ_EXTERNAL_STORAGE"],
  };
  function aliasStates(aliases, asked) {
    var out = {};
    Object.keys(aliases).forEach(function (alias) {
      var strings = aliases[alias];
      if (strings.length === 0) out[alias] = "granted";
      else {
        var states = strings.map(function (s) {
          return asked.indexOf(alias) >= 0 ? ask(s) : stateOf(s);
        });
        out[alias] = states.every((s) => s === "granted") ? "granted" : states.indexOf("denied") >= 0 ? "denied" : states[0];
      }
    });
    return out;
  }

  var picks = 0;
  function pickAnswer(cancelCode, cancelMessage) {
    var next = device.nextPick;
    device.nextPick = undefined;
    if (!next || next === "cancel") throw failure(cancelMessage, cancelCode);
    picks += 1;
    var path = cacheDir + "/IMG_" + picks + "_" + next.name;
    device.files.set(path, next.bytes);
    return { type: 0, uri: path, webPath: win.Capacitor.convertFileSrc(path), thumbnail: "", saved: false };
  }

  // ---- the plugins ---------------------------------------------------------------------------

  var plugins = {
    Filesystem: Filesystem,
    Camera: {
      checkPermissions: () => aliasStates(cameraAliases, []),
      requestPermissions: (o) => aliasStates(cameraAliases, o.permissions || Object.keys(cameraAliases)),
      takePhoto: () => pickAnswer("OS-PLUG-CAMR-0006", "Couldn't take photo because the process was canceled."),
      chooseFromGallery: () => ({ results: [pickAnswer("OS-PLUG-CAMR-0020", "Couldn't choose media because the process was canceled.")] }),
    },
    Media: {
      getAlbums: function () {
        return {
          albums: childrenOf(mediaDir)
            .filter((n) => device.dirs.has(mediaDir + "/" + n))
            .map((n) => ({ name: n, identifier: mediaDir + "/" + n })),
        };
      },
      createAlbum: function (o) {
        if (!o.name) throw failure("Album name must be given!", "argumentError");
        if (device.dirs.has(mediaDir + "/" + o.name)) throw failure("Album already exists", "filesystemError");
        device.dirs.add(mediaDir + "/" + o.name);
      },
      savePhoto: function (o) {
        if (!o.path) throw failure("Input file path is required", "argumentError");
        var source = device.pathOf(o.path);
        if (!device.files.has(source)) throw failure("Cannot identify media type to save image.", "argumentError");
        if (platform === "ios") {
          device.saved.push({ name: o.fileName, bytes: device.files.get(source) });
          return { filePath: "PH/" + device.saved.length };
        }
        if (!o.albumIdentifier) throw failure("Album identifier required", "argumentError");
        if (!device.dirs.has(o.albumIdentifier)) throw failure("Album identifier does not exist, use getAlbums() to get", "argumentError");
        var ext = source.slice(source.lastIndexOf("."));
        var target = o.albumIdentifier + "/" + (o.fileName || "IMG_" + Date.now()) + ext;
        device.files.set(target, device.files.get(source).slice());
        device.saved.push({ name: target.split("/").pop(), bytes: device.files.get(target), album: o.albumIdentifier.split("/").pop() });
        return { filePath: target };
      },
    },
    Share: {
      canShare: () => ({ value: true }),
      share: function (o) {
        var files = (o.files || []).map(function (uri) {
          var p = device.pathOf(uri);
          if (!device.files.has(p)) throw failure("Unable to share file: " + uri);
          return { name: p.split("/").pop(), bytes: device.files.get(p) };
        });
        if (device.shareAnswer === "cancel") throw failure("Share canceled");
        device.shares.push({ files: files, text: o.text, title: o.title });
        return { activityType: "com.example.chat" };
      },
    },
    Preferences: {
      get: (o) => ({ value: Object.prototype.hasOwnProperty.call(device.prefs, o.key) ? device.prefs[o.key] : null }),
      set: function (o) {
        device.prefs[o.key] = o.value;
      },
      remove: function (o) {
        delete device.prefs[o.key];
      },
    },
    Device: {
      getInfo: () =>
        platform === "android"
          ? {
              model: "Pixel 8",
              manufacturer: "Google",
              platform: "android",
              operatingSystem: "android",
              osVersion: String(device.apiLevel >= 34 ? 14 : device.apiLevel >= 33 ? 13 : 12),
              androidSDKVersion: device.apiLevel,
              isVirtual: false,
              webViewVersion: "140.0",
            }
          : {
              model: "iPhone15,2",
              manufacturer: "Apple",
              platform: "ios",
              operatingSystem: "ios",
              osVersion: "18.2",
              iOSVersion: 180200,
              isVirtual: false,
              webViewVersion: "18.2",
            },
      getLanguageTag: () => ({ value: device.languageTag }),
    },
    App: {
      getInfo: () => ({ name: "Vantrel", id: appId, build: "7", version: "1.4.0" }),
      getState: () => ({ isActive: device.active }),
      exitApp: function () {
        device.exited = true;
      },
    },
    Browser: {
      open: function (o) {
        device.opened.push(o.url);
      },
    },
    AppReview: {
      requestReview: function () {
        device.reviews.push("review");
      },
      openAppStore: function (o) {
        device.reviews.push("store" + (o && o.appId ? ":" + o.appId : ""));
      },
    },
    LocalNotifications: {
      // POST_NOTIFICATIONS is a runtime permission from Android 13 on; before it notifications are simply on
      checkPermissions: () => ({ display: platform === "android" && device.apiLevel < 33 ? "granted" : stateOf("android.permission.POST_NOTIFICATIONS") }),
      requestPermissions: () => ({ display: platform === "android" && device.apiLevel < 33 ? "granted" : ask("android.permission.POST_NOTIFICATIONS") }),
      schedule: function (o) {
        // LocalNotificationsPlugin.kt: a notification wanting an exact alarm (the default) sends the user to the
        // "Alarms & reminders" settings first, from Android 12 on, when the app may not set them
        var exact = o.notifications.some((n) => n.isExactNotification !== false);
        if (platform === "android" && device.apiLevel >= 31 && exact && !device.exactAlarms) device.opened.push("settings:exact-alarm");
        o.notifications.forEach(function (n) {
          device.notifications = device.notifications.filter((m) => m.id !== n.id);
          device.notifications.push(n);
        });
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      },
    },
    CapacitorShareTarget: {
      getPluginVersion: () => ({ version: "8.0.44" }),
    },
    // FirebaseAnalyticsPlugin.java
    FirebaseAnalytics: {
      logEvent: function (o) {
        if (!o.name) throw failure("name must be provided.");
        device.analytics.push({ name: o.name, params: o.params || {} });
      },
      setCurrentScreen: function (o) {
        device.analytics.push({ screen: o.screenName, screenClass: o.screenClassOverride });
      },
    },
    // FirebaseAuthenticationPlugin.java / FirebaseAuthentication.swift and their provider handlers, with skipNativeAuth
    FirebaseAuthentication: {
      signInWithGoogle: function () {
        var next = device.nextSignIn.google;
        device.nextSignIn.google = undefined;
        if (!next || next === "cancel") {
          // Credential Manager's GetCredentialCancellationException; GIDSignIn's kGIDSignInErrorCodeCanceled
          throw failure(platform === "android" ? "activity is cancelled by the user." : "The user canceled the sign-in flow.");
        }
        if (next === "noAccount") throw failure(platform === "android" ? "No credentials available" : "No account.");
        var credential = { providerId: "google.com", idToken: next.idToken };
        if (next.accessToken) credential.accessToken = next.accessToken;
        return { user: null, credential: credential, additionalUserInfo: null };
      },
      signInWithApple: function () {
        var next = device.nextSignIn.apple;
        device.nextSignIn.apple = undefined;
        if (!next || next === "cancel") {
          // Android: Firebase's web flow in a custom tab (FirebaseAuthWebException); iOS: ASAuthorizationError.canceled
          if (platform === "android") throw failure("The web operation was canceled by the user.", "auth/web-context-canceled");
          throw failure("The operation couldn\u2019t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)");
        }
        var credential = { providerId: "apple.com", idToken: next.idToken, nonce: next.nonce };
        if (platform === "android") {
          // AppleAuthProviderHandler.java signs in to the device's Firebase whatever skipNativeAuth says
          device.nativeUser = true;
          return { user: { uid: "apple-user", email: next.email || null, providerData: [] }, credential: credential, additionalUserInfo: null };
        }
        if (next.authorizationCode) credential.authorizationCode = next.authorizationCode;
        return { user: null, credential: credential, additionalUserInfo: null };
      },
      signOut: function () {
        if (device.signOutFails) throw failure(device.signOutFails);
        device.nativeUser = false;
      },
    },
    // FirebaseCrashlyticsPlugin.java: the SDK is reached at each call, so without a Firebase project every call fails
    FirebaseCrashlytics: {
      recordException: function (o) {
        if (!device.firebaseProject) {
          throw failure("Default FirebaseApp is not initialized in this process " + appId + ". Make sure to call FirebaseApp.initializeApp(Context) first.");
        }
        if (o.message === undefined || o.message === null) throw failure("message must be provided.");
        device.crashes.push({ message: o.message, stacktrace: o.stacktrace || [], keysAndValues: o.keysAndValues || [] });
      },
    },
    NativeSettings: {
      open: function (o) {
        device.opened.push("settings:" + (platform === "android" ? o.optionAndroid : o.optionIOS));
        return { status: true };
      },
    },
  };

  // ---- installing ----------------------------------------------------------------------------

  // the iOS shell leaves Crashlytics out; on Android a plugin whose load fails (FirebaseAuth without a Firebase project) is not registered
  if (platform === "ios") delete plugins.FirebaseCrashlytics;
  if (platform === "android" && !device.firebaseProject) delete plugins.FirebaseAuthentication;
  var headers = Object.keys(plugins).map(function (name) {
    var methods = Object.keys(plugins[name]).map((m) => ({ name: m, rtype: "promise" }));
    methods.push({ name: "addListener", rtype: "callback" }, { name: "removeListener", rtype: "none" }, { name: "removeAllListeners", rtype: "promise" });
    return { name: name, methods: methods };
  });

  if (platform === "android") {
    win.androidBridge = {
      postMessage: function (text) {
        receive(JSON.parse(text));
      },
    };
  } else {
    win.webkit = { messageHandlers: { bridge: { postMessage: (data) => receive(data) } } };
  }
  win.WEBVIEW_SERVER_URL = serverUrl;
  win.Capacitor = { PluginHeaders: headers, DEBUG: false, isLoggingEnabled: false };

  // the shell's own web server answers file addresses (Capacitor.convertFileSrc) from the device's files
  var pageFetch = win.fetch.bind(win);
  var filePrefix = serverUrl + "/_capacitor_file_";
  win.fetch = function (resource, options) {
    var url = typeof resource === "string" ? resource : resource && resource.url;
    // content:// addresses (another app's files) are not on this device's disk: the server finds none
    if (typeof url === "string" && url.indexOf(serverUrl + "/_capacitor_") === 0) {
      var path = url.indexOf(filePrefix) === 0 ? decodeURIComponent(url.slice(filePrefix.length).split("?")[0]) : "";
      var bytes = device.files.get(path);
      return Promise.resolve(bytes ? new Response(bytes.slice(), { status: 200 }) : new Response("", { status: 404 }));
    }
    return pageFetch(resource, options);
  };

  // the bridge itself, as the shell injects it before the page's scripts
  new Function(config.bridgeSource).call(win);
  return device;
}
