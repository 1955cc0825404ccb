/**
 * A fake phone for Vitest: the real Capacitor native bridge script
 * (native-bridge.js of @capacitor/android or @capacitor/ios) runs in the test's
 * window, and its messages reach fake native plugins instead of Java or Swift.
 * So the app's Android and iOS code paths in src/platform/web run unchanged:
 * option objects cross the bridge as JSON (undefined fields vanish, as on a
 * device), errors come back as Capacitor exceptions with message, code and
 * data, events reach addListener callbacks, and local files are fetched from
 * a stand-in for the web view's local server.
 *
 * Each fake plugin gets the method list that its real native source exports
 * (node_modules for installed plugins, android/ and ios/ for the app's own):
 * a method the real plugin lacks cannot be faked, and a method the fake leaves
 * out answers "not implemented" like an unfinished native class.
 *
 * Adding a fake for a new native plugin:
 *   1. write `export function fakeThing(phone: FakePhone): FakePlugin` (see
 *      plugins/*.ts): `name` is the plugin's JavaScript name, `pkg` the npm
 *      package for an installed plugin (leave it out for the app's own
 *      classes), `methods` one async function per native method, taking the
 *      call's options and returning its result; throw `new NativeError(message,
 *      code, data)` where the native side rejects;
 *   2. pass it to `bootPhone({ plugins: [fakeThing] })`, or add it to
 *      STANDARD_PLUGINS when every phone test should have it;
 *   3. load the app's modules through `phone.load()` after booting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { BASE_METHODS, appAndroidPlugins, appIosPlugins, packagePlugin, type NativeMethod } from '../../build/native-plugins';
import { FakeDevice, type DeviceOptions } from './device';
import { pluginJs } from './plugin-js';

/** A rejection from the native side: arrives in JavaScript as a Capacitor exception. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface CallContext {
  plugin: string;
  method: string;
  /** for callback methods: delivers one result and keeps the call open */
  send(data: unknown): void;
}

export type FakeMethod = (options: Record<string, any>, call: CallContext) => unknown;

export interface FakePlugin {
  name: string;
  /** npm package of an installed plugin; absent for the app's own plugin classes */
  pkg?: string;
  methods: Record<string, FakeMethod>;
}

export type PluginFactory = (phone: FakePhone) => FakePlugin;

interface Listener {
  eventName: string;
  callbackId: string;
}

export interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, any>;
  type?: string;
}

const ROOT = path.resolve(__dirname, '../..');

/** Capacitor's bridge script of a system, as the installed native project ships it. */
export function bridgeScript(platform: 'android' | 'ios'): string {
  return readFileSync(
    path.join(
      ROOT,
      platform === 'android'
        ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
        : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
    ),
    'utf8',
  );
}

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

function headerOf(platform: 'android' | 'ios', plugin: FakePlugin): NativeMethod[] | null {
  const real = plugin.pkg
    ? packagePlugin(path.join(ROOT, 'node_modules', plugin.pkg), platform, plugin.name)
    : (platform === 'android' ? appAndroidPlugins(ROOT) : appIosPlugins(ROOT)).find((p) => p.name === plugin.name);
  if (!real) return null;
  const names = new Set(real.methods.map((m) => m.name));
  for (const name of Object.keys(plugin.methods)) {
    if (!names.has(name) && !BASE_METHODS.some((b) => b.name === name)) {
      throw new Error(`fake ${plugin.name}.${name} has no counterpart in the ${platform} plugin source`);
    }
  }
  return [...real.methods, ...BASE_METHODS.filter((b) => !names.has(b.name))];
}

export class FakePhone {
  readonly device: FakeDevice;
  readonly plugins = new Map<string, FakePlugin>();
  /** plugin calls in order, for assertions on what crossed the bridge */
  readonly calls: { plugin: string; method: string; options: Record<string, any> }[] = [];
  protected listeners = new Map<string, Listener[]>();
  protected retained = new Map<string, unknown[]>();
  private savedGlobals = new Map<string, PropertyDescriptor | undefined>();
  private consoleMethods: Record<string, PropertyDescriptor | undefined> = {};

  private readonly nativeHttp: boolean;

  constructor(options: DeviceOptions) {
    this.device = new FakeDevice(options);
    this.nativeHttp = options.nativeHttp === true;
  }

  get platform(): 'android' | 'ios' {
    return this.device.platform;
  }

  /** Sends a plugin event to the app, as notifyListeners does natively (retained until a listener comes when asked). */
  notify(plugin: string, eventName: string, data: unknown, retain = false): void {
    const key = `${plugin}:${eventName}`;
    const ls = this.listeners.get(key) ?? [];
    if (ls.length === 0) {
      if (retain) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const l of ls) this.deliver({ callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true });
  }

  /** Whether JavaScript has a listener for a plugin event (Plugin.hasListeners). */
  hasListeners(plugin: string, eventName: string): boolean {
    return (this.listeners.get(`${plugin}:${eventName}`) ?? []).length > 0;
  }

  /** Counts the app's processes: the system ending the app starts the next one (see the phone shell). */
  process = 1;

  /** What the web view's history allows (WebView.canGoBack / goBack), for the back key. */
  webView = {
    canGoBack: (): boolean => window.history.length > 1,
    goBack: (): void => window.history.back(),
  };

  /** Runs script in the page after the messages sent so far, as Bridge.eval / triggerJSEvent does. */
  evaluate(run: () => void): void {
    setTimeout(run, 0);
  }

  /** A freshly installed app on an empty phone, for the next test of a file (another Android level when given). */
  reset(sdk?: number): void {
    this.device.reset(sdk);
    this.calls.length = 0;
    this.retained.clear();
  }

  /** Imports app modules loaded after the phone booted, so they see this phone's Capacitor. */
  load<T>(specifier: string): Promise<T> {
    return import(/* @vite-ignore */ specifier) as Promise<T>;
  }

  private setGlobal(name: string, value: unknown): void {
    const g = globalThis as Record<string, unknown>;
    if (!this.savedGlobals.has(name)) this.savedGlobals.set(name, Object.getOwnPropertyDescriptor(g, name));
    Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
  }

  /** Makes the fake plugins; gives the headers the native side exports for them. */
  protected register(factories: PluginFactory[]): PluginHeader[] {
    const headers: PluginHeader[] = [];
    for (const make of factories) {
      const plugin = make(this);
      const methods = headerOf(this.platform, plugin);
      this.plugins.set(plugin.name, plugin);
      // a plugin without a native class on this system exports nothing: JavaScript sees "not implemented"
      if (methods) headers.push({ name: plugin.name, methods: methods.map((m) => (m.rtype === 'none' ? { name: m.name } : m)) });
    }
    return headers;
  }

  async start(factories: PluginFactory[]): Promise<void> {
    await this.device.start();
    const headers = this.register(factories);

    for (const m of ['log', 'warn', 'error', 'info', 'debug', 'trace', 'group', 'groupCollapsed', 'groupEnd', 'dir']) {
      this.consoleMethods[m] = Object.getOwnPropertyDescriptor(console, m);
    }
    // what the native side injects before the bridge script (JSExport.getGlobalJS / getPluginJS)
    this.setGlobal('Capacitor', { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers });
    this.setGlobal('WEBVIEW_SERVER_URL', this.device.serverUrl);
    // the bridge script replaces these when native HTTP is on; they come back at stop()
    for (const name of ['fetch', 'XMLHttpRequest']) this.setGlobal(name, (globalThis as Record<string, unknown>)[name]);
    if (this.platform === 'android') {
      this.setGlobal('androidBridge', { postMessage: (json: string) => this.receive(JSON.parse(json)) });
      if (this.nativeHttp) this.setGlobal('CapacitorHttpAndroidInterface', { isEnabled: () => true });
    } else {
      // WKScriptMessage bodies are plain data: functions and undefined fields do not survive
      this.setGlobal('webkit', { messageHandlers: { bridge: { postMessage: (msg: BridgeCall) => this.receive(JSON.parse(JSON.stringify(msg))) } } });
      // the bridge asks synchronously whether native HTTP is on
      const nativeHttp = this.nativeHttp;
      this.setGlobal('prompt', (payload: string) => String(nativeHttp && JSON.parse(payload).type === 'CapacitorHttp'));
    }
    (0, eval)(bridgeScript(this.platform));
    (0, eval)(pluginJs(headers));
    // app modules imported from here on see the phone's Capacitor
    vi.resetModules();
  }

  async stop(): Promise<void> {
    const g = globalThis as Record<string, unknown>;
    for (const [name, desc] of this.savedGlobals) {
      if (desc) Object.defineProperty(g, name, desc);
      else delete g[name];
    }
    for (const [m, desc] of Object.entries(this.consoleMethods)) if (desc) Object.defineProperty(console, m, desc);
    await this.device.stop();
  }

  private deliver(result: Record<string, unknown>): void {
    this.post(JSON.stringify(result));
  }

  /** Hands one answer (a PluginResult as JSON) to the bridge script. */
  protected post(json: string): void {
    setTimeout(() => {
      const g = globalThis as any;
      if (this.platform === 'android') g.androidBridge?.onmessage?.({ data: json });
      else g.Capacitor?.fromNative?.(JSON.parse(json));
    }, 0);
  }

  /** One message of the bridge script to the native side. */
  receive(call: BridgeCall): void {
    if (call.type && call.type !== 'message') return; // iOS console and error reports
    if (call.pluginId === 'Console') return;
    const { callbackId, pluginId, methodName, options } = call;
    const answer = (success: boolean, payload: Record<string, unknown>, save = false) =>
      this.deliver({ callbackId, pluginId, methodName, success, save, ...payload });
    const plugin = this.plugins.get(pluginId);
    if (!plugin) return answer(false, { error: { message: `"${pluginId}" plugin is not implemented on ${this.platform}` } });
    this.calls.push({ plugin: pluginId, method: methodName, options });

    if (methodName === 'addListener') {
      const key = `${pluginId}:${options.eventName}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), { eventName: options.eventName, callbackId }]);
      const waiting = this.retained.get(key);
      if (waiting) {
        this.retained.delete(key);
        for (const data of waiting) this.notify(pluginId, options.eventName, data);
      }
      return;
    }
    if (methodName === 'removeListener') {
      const key = `${pluginId}:${options.eventName}`;
      this.listeners.set(key, (this.listeners.get(key) ?? []).filter((l) => l.callbackId !== String(options.callbackId)));
      return;
    }
    if (methodName === 'removeAllListeners' && !plugin.methods.removeAllListeners) {
      for (const key of [...this.listeners.keys()]) if (key.startsWith(`${pluginId}:`)) this.listeners.delete(key);
      return answer(true, { data: {} });
    }
    const fn = plugin.methods[methodName];
    if (!fn) return answer(false, { error: { message: `fake ${pluginId} does not implement ${methodName}`, code: 'UNIMPLEMENTED' } });
    const ctx: CallContext = {
      plugin: pluginId,
      method: methodName,
      send: (data) => answer(true, { data }, true),
    };
    Promise.resolve()
      .then(() => fn(options ?? {}, ctx))
      .then(
        (data) => answer(true, { data: data ?? {} }),
        (err: unknown) => {
          if (err instanceof NativeError) {
            const error: Record<string, unknown> = { message: err.message };
            if (err.code !== undefined) error.code = err.code;
            if (err.data !== undefined) error.data = err.data;
            answer(false, { error });
          } else {
            // a fault in a fake: make it loud
            // eslint-disable-next-line no-console
            console.error(`fake ${pluginId}.${methodName} crashed:`, err);
            answer(false, { error: { message: String(err) } });
          }
        },
      );
  }
}
