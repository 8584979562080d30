// The script-side half of the capability API: builds the global `vorlane` over the bound host
// functions, keeps its own private reference to them and removes the global binding, so script
// code can only speak through `vorlane`, in ordinary values encoded as JSON.

export const SCRIPT_PRELUDE = `(function () {
  'use strict';
  var g = globalThis;
  var host = g.__vorlaneHost;
  delete g.__vorlaneHost;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var freeze = Object.freeze;
  var map = Array.prototype.map;
  function answer(text) {
    if (!text) return undefined;
    return parse(text);
  }
  function call(name, payload) {
    return answer(host[name](stringify(payload)));
  }
  function asText(value) {
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null) {
      try {
        var json = stringify(value);
        if (typeof json === 'string') return json;
      } catch (e) {}
    }
    return String(value);
  }
  function orEmpty(value) {
    return value === undefined || value === null ? {} : value;
  }
  var state = freeze({
    get: function () {
      try {
        var value = parse(host.stateGet('') || '{}');
        return value === null || typeof value !== 'object' ? {} : value;
      } catch (e) {
        return {};
      }
    },
    set: function (value) {
      var json = stringify(orEmpty(value));
      host.stateSet(typeof json === 'string' ? json : '{}');
    }
  });
  var vorlane = freeze({
    read: function (selector) { return call('read', String(selector)); },
    style: function (selector, styles) { return call('style', { selector: String(selector), styles: orEmpty(styles) }); },
    styleAt: function (selector, index, styles) {
      return call('styleAt', { selector: String(selector), index: Number(index), styles: orEmpty(styles) });
    },
    setTextAt: function (selector, index, text) {
      return call('setTextAt', { selector: String(selector), index: Number(index), text: String(text) });
    },
    badgeAt: function (selector, index, text) {
      return call('badgeAt', { selector: String(selector), index: Number(index), text: String(text) });
    },
    hide: function (selector) { return call('hide', { selector: String(selector) }); },
    panel: function (spec) { return call('panel', orEmpty(spec)); },
    log: function () { host.log(map.call(arguments, asText).join(' ')); },
    state: state
  });
  Object.defineProperty(g, 'vorlane', { value: vorlane, writable: false, enumerable: false, configurable: false });
})();`;

/** The whole text one run evaluates: the prelude, then the script in a strict function run at once. */
export function scriptSource(code: string): string {
  return `${SCRIPT_PRELUDE}\n(function () {\n'use strict';\n${code}\n})();`;
}
