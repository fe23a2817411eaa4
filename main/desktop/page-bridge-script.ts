/*
 * Renders the text of a self-contained page script: the channel tables and a few constants are
 * written as literals around a fixed runtime. When run, the runtime builds the bridge object from
 * the tables, freezes it, puts it on window and opens the socket. A call is encoded, given an id
 * and kept in pending until a "res" frame with that id settles its promise, while a "push" frame
 * goes to the listeners of its channel. The variables socket, state, pending and queue are shared
 * by these paths, so a change to one handler has to keep them consistent for the others.
 */
import type { ChannelTable } from "../../shared/page-bridge-tables.js";
import { CHANNEL_MAX_DEPTH, CHANNEL_TAG_KEY } from "./channel-codec.js";
import { PAGE_CHANNEL_PATH } from "./page-server.js";

/**
 * The page bridge: a same-origin classic script that runs before the page's
 * module and defines the frozen global `window.kelvaro`. Its members are
 * generated from the shared channel tables, so every channel name appears in
 * it as a literal; it talks to the main process over the one channel
 * WebSocket with the same value codec as `channel-codec.ts`. Inside a frame
 * it defines nothing.
 */

export interface PageBridgeTables {
  /**
   * Group, member, channel: { test: { echo: "test:echo" } } makes window.kelvaro.test.echo, and a
   * first call echo(5) sends t "req", id 1, ch "test:echo" and args [5]. Arguments are encoded
   * before anything is queued, so a function or a value nested too deeply rejects the promise and
   * leaves no pending entry behind.
   */
  readonly requests: Readonly<Record<string, ChannelTable>>;
  /**
   * A member made from this table takes a listener and returns the function that ends that
   * subscription. The listener is wrapped anew on every call, so one function subscribed twice
   * runs twice per push, and ending one subscription leaves the other. A group named in both
   * tables becomes one object, where an event member replaces a request member of the same name;
   * connection is assigned last and replaces a group of that name.
   */
  readonly events: Readonly<Record<string, ChannelTable>>;
}

/**
 * Requests made before the socket opens wait in queue and are sent in order on open. A close
 * empties the queue, rejects everything pending and starts no retry: the next request or
 * subscription connects again, and push listeners survive. The socket !== ws tests keep late open
 * and close events of a replaced socket from touching the current state. An object with its own
 * TAG member is wrapped as kind "o", or decode would take it for a tagged value. toBase64 works in
 * pieces because apply turns each byte into an argument: 70000 bytes give 32768, 32768 and 4464.
 */
const RUNTIME = String.raw`
  var TAG = __TAG__;
  var MAX_DEPTH = __MAX_DEPTH__;
  var CHANNEL_PATH = __CHANNEL_PATH__;
  var CHANNEL_URL = __CHANNEL_URL__;
  var CLOSED_MESSAGE = "メインプロセスとの接続が切れました。";

  function toBase64(bytes) {
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }
  function fromBase64(text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function encode(value, depth) {
    if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
    if (value === undefined) return tagged("u");
    if (value === null || typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") return isFinite(value) ? value : tagged("n", { v: String(value) });
    if (value instanceof Uint8Array) return tagged("b", { d: toBase64(value) });
    if (value instanceof ArrayBuffer) return tagged("ab", { d: toBase64(new Uint8Array(value)) });
    if (Array.isArray(value)) return value.map(function (item) { return encode(item, depth + 1); });
    if (value instanceof Date) return tagged("d", { v: value.getTime() });
    if (typeof value === "object") {
      var out = {};
      Object.keys(value).forEach(function (key) {
        Object.defineProperty(out, key, { value: encode(value[key], depth + 1), enumerable: true, writable: true, configurable: true });
      });
      return Object.prototype.hasOwnProperty.call(out, TAG) ? tagged("o", { v: out }) : out;
    }
    throw new Error("a " + typeof value + " cannot cross the request channel");
  }
  function tagged(kind, rest) {
    var out = {};
    out[TAG] = kind;
    if (rest) Object.keys(rest).forEach(function (key) { out[key] = rest[key]; });
    return out;
  }
  function decode(wire, depth) {
    if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
    if (wire === null || typeof wire !== "object") return wire;
    if (Array.isArray(wire)) return wire.map(function (item) { return decode(item, depth + 1); });
    if (Object.prototype.hasOwnProperty.call(wire, TAG)) {
      switch (wire[TAG]) {
        case "u": return undefined;
        case "n": return Number(wire.v);
        case "b": return fromBase64(wire.d);
        case "ab": return fromBase64(wire.d).buffer;
        case "d": return new Date(wire.v);
        case "o": return decodePlain(wire.v, depth);
        default: throw new Error("unknown value tag");
      }
    }
    return decodePlain(wire, depth);
  }
  function decodePlain(record, depth) {
    var out = {};
    Object.keys(record).forEach(function (key) {
      Object.defineProperty(out, key, { value: decode(record[key], depth + 1), enumerable: true, writable: true, configurable: true });
    });
    return out;
  }

  var socket = null;
  var state = "connecting";
  var nextId = 1;
  var pending = new Map();
  var queue = [];
  var pushListeners = new Map();
  var stateListeners = new Set();

  function setState(next) {
    if (state === next) return;
    state = next;
    stateListeners.forEach(function (listener) { try { listener(next); } catch (e) { /* a listener's fault stays its own */ } });
  }
  function connect() {
    var url = CHANNEL_URL || (location.protocol === "https:" ? "wss://" : "ws://") + location.host + CHANNEL_PATH;
    var ws = new WebSocket(url);
    socket = ws;
    setState("connecting");
    ws.onopen = function () {
      if (socket !== ws) return;
      setState("open");
      queue.splice(0).forEach(function (text) { ws.send(text); });
    };
    ws.onmessage = function (message) {
      if (typeof message.data !== "string") return;
      var frame;
      try { frame = JSON.parse(message.data); } catch (e) { return; }
      if (frame.t === "res") {
        var entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) {
          try { entry.resolve(decode(frame.v, 0)); } catch (e) { entry.reject(new Error(String(e && e.message))); }
        } else {
          entry.reject(new Error(String(frame.m)));
        }
      } else if (frame.t === "push") {
        var listeners = pushListeners.get(frame.ch);
        if (!listeners) return;
        var payload;
        try { payload = decode(frame.v, 0); } catch (e) { return; }
        listeners.forEach(function (listener) { try { listener(payload); } catch (e) { /* the page's own fault */ } });
      }
    };
    ws.onclose = function () {
      if (socket !== ws) return;
      socket = null;
      queue.length = 0;
      pending.forEach(function (entry) { entry.reject(new Error(CLOSED_MESSAGE)); });
      pending.clear();
      setState("closed");
    };
  }
  function invoke(channel, args) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var text;
      try { text = JSON.stringify({ t: "req", id: id, ch: channel, args: args.map(function (arg) { return encode(arg, 1); }) }); }
      catch (e) { reject(new Error(String(e && e.message))); return; }
      if (socket === null) connect();
      pending.set(id, { resolve: resolve, reject: reject });
      if (state === "open") socket.send(text); else queue.push(text);
    });
  }
  function subscribe(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    var listeners = pushListeners.get(channel);
    if (!listeners) { listeners = new Set(); pushListeners.set(channel, listeners); }
    var entry = function (payload) { listener(payload); };
    listeners.add(entry);
    if (socket === null) connect();
    return function () { listeners.delete(entry); };
  }

  var bridge = {};
  function group(name) {
    if (!Object.prototype.hasOwnProperty.call(bridge, name)) bridge[name] = {};
    return bridge[name];
  }
  Object.keys(REQUESTS).forEach(function (name) {
    var members = group(name);
    Object.keys(REQUESTS[name]).forEach(function (member) {
      var channel = REQUESTS[name][member];
      members[member] = function () { return invoke(channel, Array.prototype.slice.call(arguments)); };
    });
  });
  Object.keys(EVENTS).forEach(function (name) {
    var members = group(name);
    Object.keys(EVENTS[name]).forEach(function (member) {
      var channel = EVENTS[name][member];
      members[member] = function (listener) { return subscribe(channel, listener); };
    });
  });
  bridge.connection = {
    state: function () { return state; },
    onChange: function (listener) {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      stateListeners.add(listener);
      return function () { stateListeners.delete(listener); };
    }
  };
  Object.keys(bridge).forEach(function (name) { Object.freeze(bridge[name]); });
  Object.defineProperty(window, "kelvaro", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
  connect();
`;

export interface PageBridgeScriptOptions {
  /** The channel's full address, for a page served from another origin (a development server). */
  channelUrl?: string;
}

/** The bridge script's text for the given channel tables. */
export function renderPageBridgeScript(tables: PageBridgeTables, options: PageBridgeScriptOptions = {}): string {
  // A string pattern replaces only its first match, so each placeholder must stand exactly once in
  // the runtime. JSON.stringify supplies the quotes of the script's string literals. A given
  // channelUrl takes precedence over the address connect() builds from the page's own protocol and
  // host.
  const runtime = RUNTIME.replace("__TAG__", JSON.stringify(CHANNEL_TAG_KEY))
    .replace("__MAX_DEPTH__", String(CHANNEL_MAX_DEPTH))
    .replace("__CHANNEL_PATH__", JSON.stringify(PAGE_CHANNEL_PATH))
    .replace("__CHANNEL_URL__", JSON.stringify(options.channelUrl ?? ""));
  // The wrapping function keeps the runtime's variables out of the page's globals and lets the
  // frame test return before a socket is opened; a comparison that throws counts as framed.
  // REQUESTS and EVENTS must come before the runtime, which reads them while it builds the bridge.
  return [
    "(function () {",
    '  "use strict";',
    "  // The bridge belongs to the top-level page only; a frame gets nothing.",
    "  try { if (window.top !== window.self) return; } catch (e) { return; }",
    `  var REQUESTS = ${JSON.stringify(tables.requests)};`,
    `  var EVENTS = ${JSON.stringify(tables.events)};`,
    runtime,
    "})();",
    "",
  ].join("\n");
}
