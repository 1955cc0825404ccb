/**
 * The plugin JS the native side puts into the page after the bridge script
 * (Android: JSExport.getPluginJS; iOS: JSExport.exportJS): for every plugin
 * with a native class, `Capacitor.Plugins[name]` with addListener and one
 * function per method, then `Capacitor.PluginHeaders`. So `Capacitor.Plugins.App`
 * exists before any of the app's code, whenever @capacitor/app is imported.
 */
import type { PluginHeader } from './bridge';

export function pluginJs(headers: PluginHeader[]): string {
  const lines = headers.map((h) => {
    const id = JSON.stringify(h.name);
    const methods = h.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) => {
        const name = JSON.stringify(m.name);
        if (m.rtype === 'promise') return `t[${name}] = function(_options) { return w.Capacitor.nativePromise(${id}, ${name}, _options); };`;
        if (m.rtype === 'callback') return `t[${name}] = function(_options, _callback) { return w.Capacitor.nativeCallback(${id}, ${name}, _options, _callback); };`;
        return `t[${name}] = function(_options) { return w.Capacitor.nativeCallback(${id}, ${name}, _options); };`;
      });
    return `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p[${id}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${id}, eventName, callback); };
${methods.join('\n')}
})(window);`;
  });
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
