// A stand-in for Google's gapi.iframes loader, for browser tests that sign in
// against the Firebase Auth emulator with no internet. It carries the few
// calls the auth SDK and the emulator's helper iframe make, over postMessage.
(function () {
  var TAG = "__gapiStandIn";
  var nextId = 1;
  // Request id to the function that settles it; an entry stays until its reply arrives, as there
  // is no time-out.
  var pending = {};
  var channels = [];

  // targetWindow is a function, called at each use, so an iframe's contentWindow is looked up when
  // needed. Joining channels lets the message listener find this channel's handlers.
  function Channel(targetWindow, iframeEl) {
    this.target = targetWindow;
    this.el = iframeEl;
    this.handlers = {};
    channels.push(this);
  }
  Channel.prototype.register = function (type, handler) {
    this.handlers[type] = handler;
  };
  Channel.prototype.unregister = function (type) {
    delete this.handlers[type];
  };
  Channel.prototype.send = function (type, data, cb) {
    var id = nextId++;
    var self = this;
    return new Promise(function (resolve) {
      // Stored before posting, so the reply finds it; the callback runs before the promise
      // resolves.
      pending[id] = function (result) {
        if (cb) cb(result);
        resolve(result);
      };
      self.target().postMessage({ tag: TAG, kind: "req", id: id, type: type, data: data }, "*");
    });
  };
  Channel.prototype.ping = function (cb) {
    var self = this;
    return new Promise(function (resolve) {
      var done = function () {
        if (cb) cb();
        resolve();
      };
      if (self.loaded) return done();
      self.el.addEventListener("load", function () {
        self.loaded = true;
        done();
      });
    });
  };
  Channel.prototype.restyle = function () {
    return Promise.resolve();
  };
  Channel.prototype.getIframeEl = function () {
    return this.el;
  };

  // Serves both directions: a reply is matched to its request by id, a request to a channel by the
  // window that sent it. Messages without the tag are ignored.
  window.addEventListener("message", function (e) {
    var m = e.data;
    if (!m || m.tag !== TAG) return;
    if (m.kind === "res") {
      var p = pending[m.id];
      delete pending[m.id];
      if (p) p(m.result);
      return;
    }
    for (var i = 0; i < channels.length; i++) {
      var ch = channels[i];
      if (ch.target() !== e.source) continue;
      var handler = ch.handlers[m.type];
      // The answer travels as an array: a handler returning "x" gives ["x"], and a type without a
      // handler gives [], so the sender is not left waiting.
      var result = handler ? [handler(m.data)] : [];
      e.source.postMessage({ tag: TAG, kind: "res", id: m.id, result: result }, "*");
      return;
    }
  });

  var iframes = {
    CROSS_ORIGIN_IFRAMES_FILTER: function () {
      return true;
    },
    getContext: function () {
      return {
        open: function (options, cb) {
          var el = document.createElement("iframe");
          el.src = options.url;
          el.style.display = "none";
          (options.where || document.body).appendChild(el);
          // The callback gets this channel before the frame has loaded; ping is what waits for the
          // load event.
          var ch = new Channel(function () {
            return el.contentWindow;
          }, el);
          el.addEventListener("load", function () {
            ch.loaded = true;
          });
          // the auth SDK waits on what its callback answers
          return Promise.resolve(cb(ch));
        },
        getParentIframe: function () {
          return new Channel(function () {
            return window.parent;
          }, null);
        },
      };
    },
  };

  window.gapi = {
    load: function (_name, opts) {
      var callback = typeof opts === "function" ? opts : opts && opts.callback;
      window.gapi.iframes = iframes;
      // Deferred, so the callback runs after load has returned.
      setTimeout(function () {
        if (callback) callback();
      }, 0);
    },
    iframes: iframes,
  };

  // currentScript is set only while the script itself runs and would be null inside the timer
  // below. A src ending in "?onload=ready" makes the timer call window.ready, if that is a
  // function by then.
  var script = document.currentScript;
  var onload = script && /[?&]onload=([^&]+)/.exec(script.src);
  setTimeout(function () {
    if (onload && typeof window[onload[1]] === "function") window[onload[1]]();
    if (typeof window.gapi_onload === "function") window.gapi_onload();
  }, 0);
})();
