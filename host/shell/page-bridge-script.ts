import type { Capabilities } from "../../src/shared/bridge.js";

/** The binding every request goes through; frames other than the main one can see it too. */
export const CALL_BINDING = "__velmoraCall";
/** Tells the host the window's outer size after a resize, so it can keep the minimum. */
export const RESIZE_BINDING = "__velmoraResized";
/** The function the host calls in the main frame to deliver an event. */
export const EVENT_DISPATCH = "__velmoraEvent";
/** Set by the host while closing the window must ask first. */
export const CLOSE_GUARD = "__velmoraGuardClose";

/**
 * Runs in every frame before the page's own scripts. Only the top-level page gets `velmora`.
 * Kept as plain script text: it is injected into the page as it stands, so no build step may
 * rewrite it.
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
  var rawCall = window[names.call];
  var resized = window[names.resize];
  var listeners = new Set();
  var guardClose = false;

  Object.defineProperty(window, names.dispatch, {
    value: function (event) {
      Array.from(listeners).forEach(function (entry) {
        try {
          entry.listener(event);
        } catch (error) {
          setTimeout(function () { throw error; });
        }
      });
    },
  });
  Object.defineProperty(window, names.guard, {
    value: function (armed) { guardClose = armed === true; },
  });
  window.addEventListener("beforeunload", function (event) {
    if (guardClose) event.preventDefault();
  });
  window.addEventListener("resize", function () {
    resized(window.outerWidth, window.outerHeight).catch(function () {});
  });

  var velmora = Object.freeze({
    call: function (method, args) {
      return rawCall(method, args).then(function (reply) {
        if (!reply.ok) throw new Error(reply.error);
        return reply.value;
      });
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

export function bridgeScript(capabilities: Capabilities, pageAddress: string): string {
  const settings = {
    capabilities,
    pageAddress,
    names: { call: CALL_BINDING, resize: RESIZE_BINDING, dispatch: EVENT_DISPATCH, guard: CLOSE_GUARD },
  };
  return `${INSTALL_BRIDGE}(${JSON.stringify(settings)});`;
}
