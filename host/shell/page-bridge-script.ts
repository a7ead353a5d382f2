import type { Capabilities } from "../../src/shared/bridge.js";

/**
 * Global names shared by the page's half of the bridge and the host's. The two bindings exist
 * only in the page's own document (the host adds them to that one context); the functions are
 * defined by the script below and called by the host.
 */
export const BRIDGE_NAMES = {
  /** Binding: a request as JSON text `{ id, method, args }`. */
  call: "__velmoraCall",
  /** Binding: the window was resized, so the host checks its minimum size. */
  resize: "__velmoraResized",
  /** The host hands over the bindings, once per document. */
  ready: "__velmoraReady",
  /** The host answers a request by its id: with the reply's JSON text, or an address to fetch it from. */
  reply: "__velmoraReply",
  /** The host delivers an event. */
  dispatch: "__velmoraEvent",
  /** The host arms or disarms the question before closing. */
  guard: "__velmoraGuardClose",
} as const;

/** A request that cannot be written as JSON (a cycle, a value nested too deep) never leaves the page. */
export const UNSENDABLE = "The request could not be sent to Velmora.";
/** A large reply that could be fetched neither over the bulk channel nor taken back in time. */
export const REPLY_LOST = "Velmora's answer did not reach the window. Try again.";

/**
 * Runs in every frame before the page's own scripts. Only the top-level page at its own address
 * gets `velmora`. Kept as plain script text: it is injected into the page as it stands, so no
 * build step may rewrite it.
 */
const INSTALL_BRIDGE = String.raw`
(function (settings) {
  if (window.top !== window) {
    // A page inside a frame may not hold the window with a leave-page prompt of its own.
    window.addEventListener("beforeunload", function (event) { event.stopImmediatePropagation(); }, true);
    return;
  }
  // Only the app's own page gets the bridge, not a document that took over the window.
  if (location.href !== settings.pageAddress) return;
  var names = settings.names;
  var define = function (name, value) { Object.defineProperty(window, name, { value: value }); };
  var listeners = new Set();
  var pending = new Map();
  var nextId = 0;
  var guardClose = false;
  var send = null;
  var resized = null;
  var ready = new Promise(function (resolve) {
    define(names.ready, function (armed) {
      if (send) return;
      send = window[names.call];
      resized = window[names.resize];
      guardClose = armed === true;
      resolve();
    });
  });

  var fetchReply = window.fetch.bind(window);
  var parse = JSON.parse;
  function settle(id, reply) {
    var done = pending.get(id);
    if (!done) return;
    pending.delete(id);
    done(reply);
  }
  function parsed(text) {
    try {
      return parse(text);
    } catch (error) {
      return { ok: false, error: settings.lost };
    }
  }
  define(names.reply, function (id, text, address) {
    if (!pending.has(id)) return;
    if (typeof address !== "string") {
      settle(id, parsed(text));
      return;
    }
    // A large reply waits at a one-time address; when it cannot be fetched whole, the host sends it here.
    fetchReply(address, { cache: "no-store", credentials: "omit", redirect: "error" })
      .then(function (response) {
        if (!response.ok) throw new Error(response.statusText);
        return response.text();
      })
      .then(function (body) { settle(id, parse(body)); })
      .catch(function () { send(JSON.stringify({ id: id, resend: address })); });
  });
  define(names.dispatch, function (event) {
    Array.from(listeners).forEach(function (entry) {
      try {
        entry.listener(event);
      } catch (error) {
        setTimeout(function () { throw error; });
      }
    });
  });
  define(names.guard, function (armed) { guardClose = armed === true; });
  window.addEventListener("beforeunload", function (event) {
    if (guardClose) event.preventDefault();
  });
  window.addEventListener("resize", function () {
    if (resized) resized("");
  });

  function request(method, args) {
    return new Promise(function (resolve, reject) {
      var id = ++nextId;
      var payload;
      try {
        payload = JSON.stringify({ id: id, method: method, args: args });
      } catch (error) {
        reject(new Error(settings.unsendable));
        return;
      }
      pending.set(id, function (reply) {
        if (reply.ok) resolve(reply.value);
        else reject(new Error(reply.error));
      });
      try {
        send(payload);
      } catch (error) {
        pending.delete(id);
        reject(new Error(settings.unsendable));
      }
    });
  }

  var velmora = Object.freeze({
    call: function (method, args) {
      // Calls made before the host has bound this document wait for it.
      return ready.then(function () { return request(method, args); });
    },
    subscribe: function (listener) {
      // One entry per call, so the same function subscribed twice is two registrations.
      var entry = { listener: listener };
      listeners.add(entry);
      return function () { listeners.delete(entry); };
    },
    capabilities: Object.freeze(settings.capabilities),
  });
  Object.defineProperty(window, "velmora", { value: velmora, enumerable: true });
})`;

/**
 * The browser's own keys, as "Ctrl+Shift+Alt+Key" with modifiers in that order and the key as
 * `KeyboardEvent.key` gives it (letters upper case): each would reload or leave the page, or open
 * a browser window, dialog, bar, menu or developer tools in the app window. Editing keys (Ctrl+C,
 * Ctrl+V, Ctrl+Z, Ctrl+Shift+Z, ...) and closing keys (Ctrl+W, Ctrl+Q, Alt+F4) are not in it.
 */
export const BROWSER_KEYS: readonly string[] = [
  // Reload, back, forward, home.
  "F5", "Shift+F5", "Ctrl+F5", "Ctrl+R", "Ctrl+Shift+R", "Alt+ArrowLeft", "Alt+ArrowRight", "Alt+Home",
  "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "BrowserStop", "BrowserSearch", "BrowserFavorites",
  // Developer tools, source, task manager.
  "F12", "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C", "Ctrl+U", "Shift+Escape",
  // Save, print, open a file.
  "Ctrl+S", "Ctrl+P", "Ctrl+Shift+P", "Ctrl+O",
  // Find bar, full screen, caret browsing, help.
  "Ctrl+F", "Ctrl+G", "Ctrl+Shift+G", "F3", "Shift+F3", "F11", "F7", "F1",
  // Zoom.
  "Ctrl+=", "Ctrl++", "Ctrl+Shift++", "Ctrl+-", "Ctrl+Shift+_", "Ctrl+0", "ZoomIn", "ZoomOut",
  // New windows and the browser's pages: history, downloads, clearing data, bookmarks, tab search.
  "Ctrl+N", "Ctrl+Shift+N", "Ctrl+T", "Ctrl+Shift+T", "Ctrl+H", "Ctrl+J", "Ctrl+Shift+Delete", "Ctrl+D", "Ctrl+Shift+D",
  "Ctrl+Shift+B", "Ctrl+Shift+O", "Ctrl+Shift+A", "Ctrl+Shift+M",
  // The address and search bars and the browser's menus.
  "Ctrl+L", "Ctrl+E", "Ctrl+K", "Alt+D", "Alt+E", "Alt+F", "F6", "F10", "Shift+Alt+I", "Shift+Alt+T",
];

/**
 * Installed first in every frame: the browser's keys, its context menu, the mouse's back and
 * forward buttons, Ctrl+wheel zoom and dropping a file on the window have no default action.
 * The listeners sit on the document, so the page's own window-wide shortcuts (on the window, seen
 * first) still see the keys unrefused, and elements below still get every event.
 */
const REFUSE_BROWSER_INPUT = String.raw`
(function (browserKeys) {
  var refused = new Set(browserKeys);
  var nameOf = function (event) {
    var key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    // Another alphabet's letter is taken by its place, as the browser takes it.
    var place = /^Key([A-Z])$/.exec(event.code);
    if (place && key.length === 1 && !/^[A-Z]$/.test(key)) key = place[1];
    var plain = key === "Control" || key === "Shift" || key === "Alt" || key === "Meta";
    return (event.ctrlKey || event.metaKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + (event.altKey ? "Alt+" : "") + (plain ? "" : key);
  };
  var refuse = function (event) { event.preventDefault(); };
  var listen = function (type, listener) { document.addEventListener(type, listener, { capture: true, passive: false }); };
  listen("keydown", function (event) {
    if (typeof event.key === "string" && refused.has(nameOf(event))) refuse(event);
  });
  listen("contextmenu", refuse);
  // Buttons 3 and 4 are the mouse's back and forward.
  var historyButton = function (event) { if (event.button === 3 || event.button === 4) refuse(event); };
  listen("mousedown", historyButton);
  listen("mouseup", historyButton);
  listen("auxclick", historyButton);
  listen("wheel", function (event) { if (event.ctrlKey) refuse(event); });
  // A file dropped where nobody takes it would be opened by the browser; dragged text keeps its
  // own moves between and within fields.
  var carriesFiles = function (event) { return !!event.dataTransfer && Array.from(event.dataTransfer.types).indexOf("Files") >= 0; };
  window.addEventListener("dragover", function (event) {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "none";
  });
  window.addEventListener("drop", function (event) { if (carriesFiles(event)) refuse(event); });
})`;

/**
 * No frame gets peer connections: the page needs none, and they reach the network past its
 * content policy (the browser's switch already keeps them off UDP).
 */
const REMOVE_PEER_CONNECTIONS = String.raw`
delete window.RTCPeerConnection;
delete window.webkitRTCPeerConnection;
`;

export function bridgeScript(capabilities: Capabilities, pageAddress: string): string {
  const settings = { capabilities, pageAddress, names: BRIDGE_NAMES, unsendable: UNSENDABLE, lost: REPLY_LOST };
  return `${REFUSE_BROWSER_INPUT}(${JSON.stringify(BROWSER_KEYS)});\n${REMOVE_PEER_CONNECTIONS}${INSTALL_BRIDGE}(${JSON.stringify(settings)});`;
}
