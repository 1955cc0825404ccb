/**
 * Reads Capacitor plugin declarations out of source files: the app's own
 * plugin classes in android/ and ios/, the installed plugins in node_modules,
 * and the TypeScript interfaces the web layer registers them with. Used by the
 * native-project checks and by the fake phone of the tests, so both see the
 * method lists a real device would export.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface NativeMethod {
  name: string;
  rtype: ReturnType;
}

export interface NativePlugin {
  /** the name JavaScript registers it by */
  name: string;
  file: string;
  /** the class name in the source */
  className: string;
  methods: NativeMethod[];
}

/** Methods every plugin inherits from Capacitor's base class on both systems. */
export const BASE_METHODS: NativeMethod[] = [
  { name: 'addListener', rtype: 'none' },
  { name: 'removeListener', rtype: 'none' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

export function filesUnder(dir: string, exts: string[]): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, exts));
    else if (exts.some((e) => name.endsWith(e))) out.push(p);
  }
  return out.sort();
}

/** The source without its comments; string and character literals stay (a "*\/*" is no comment). */
function stripComments(src: string): string {
  return src.replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (m) =>
    m.startsWith('"') || m.startsWith("'") ? m : m.startsWith('/*') ? m.replace(/[^\n]/g, ' ') : '',
  );
}

function rtypeOf(annotationArgs: string | undefined): ReturnType {
  if (!annotationArgs) return 'promise';
  if (/RETURN_CALLBACK/.test(annotationArgs)) return 'callback';
  if (/RETURN_NONE/.test(annotationArgs)) return 'none';
  return 'promise';
}

/** @CapacitorPlugin classes of one Java or Kotlin file. */
export function parseAndroidPlugins(file: string): NativePlugin[] {
  const src = stripComments(readFileSync(file, 'utf8'));
  const head = /@CapacitorPlugin\s*\(([\s\S]*?)\)\s*(?:public\s+|internal\s+|open\s+)*class\s+(\w+)/g;
  const plugins: NativePlugin[] = [];
  let m: RegExpExecArray | null;
  const starts: { at: number; name: string; className: string }[] = [];
  while ((m = head.exec(src))) {
    const name = /name\s*=\s*"([^"]+)"/.exec(m[1])?.[1] ?? m[2];
    starts.push({ at: m.index, name, className: m[2] });
  }
  starts.forEach((s, i) => {
    const body = src.slice(s.at, starts[i + 1]?.at ?? src.length);
    const methods: NativeMethod[] = [];
    // Java: @PluginMethod(...) public void name(PluginCall call); Kotlin: @PluginMethod(...) fun name(call: PluginCall)
    const method = /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|private|protected|override|open|internal)\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
    let mm: RegExpExecArray | null;
    while ((mm = method.exec(body))) methods.push({ name: mm[2], rtype: rtypeOf(mm[1]) });
    plugins.push({ name: s.name, className: s.className, file, methods });
  });
  return plugins;
}

/** CAPBridgedPlugin classes of one Swift file. */
export function parseIosPlugins(file: string): NativePlugin[] {
  const src = stripComments(readFileSync(file, 'utf8'));
  const plugins: NativePlugin[] = [];
  const cls = /class\s+(\w+)\s*:[^{]*\bCAPBridgedPlugin\b[^{]*\{/g;
  const starts: { at: number; className: string }[] = [];
  let m: RegExpExecArray | null;
  while ((m = cls.exec(src))) starts.push({ at: m.index, className: m[1] });
  starts.forEach((s, i) => {
    const body = src.slice(s.at, starts[i + 1]?.at ?? src.length);
    const name = /jsName\s*=\s*"([^"]+)"/.exec(body)?.[1] ?? s.className;
    const methods: NativeMethod[] = [];
    // CAPPluginMethod(name: "x", returnType: …), .init(selector: #selector(x), returnType: …) or .init(#selector(x)) (a promise)
    const method = /(?:CAPPluginMethod|\.init)\s*\(\s*(?:name:\s*"(\w+)"|(?:selector:\s*)?#selector\((\w+)[^)]*\))\s*(?:,\s*returnType:\s*(\w+))?/g;
    let mm: RegExpExecArray | null;
    while ((mm = method.exec(body))) {
      const r = mm[3] === 'CAPPluginReturnCallback' ? 'callback' : mm[3] === 'CAPPluginReturnNone' ? 'none' : 'promise';
      methods.push({ name: mm[1] ?? mm[2], rtype: r });
    }
    plugins.push({ name, className: s.className, file, methods });
  });
  return plugins;
}

export const APP_JAVA_DIR = 'android/app/src/main/java';
export const APP_SWIFT_DIR = 'ios/App/App';

export function appAndroidPlugins(root = '.'): NativePlugin[] {
  return filesUnder(path.join(root, APP_JAVA_DIR), ['.java', '.kt']).flatMap(parseAndroidPlugins);
}

export function appIosPlugins(root = '.'): NativePlugin[] {
  return filesUnder(path.join(root, APP_SWIFT_DIR), ['.swift']).flatMap(parseIosPlugins);
}

/** The plugin of an installed package, as its Android or iOS sources declare it. */
export function packagePlugin(pkgDir: string, platform: 'android' | 'ios', name: string): NativePlugin | undefined {
  const dir = path.join(pkgDir, platform === 'android' ? 'android/src/main' : 'ios');
  const files = filesUnder(dir, platform === 'android' ? ['.java', '.kt'] : ['.swift']);
  const all = files.flatMap(platform === 'android' ? parseAndroidPlugins : parseIosPlugins);
  return all.find((p) => p.name === name);
}

// ---------------------------------------------------------------------------
// TypeScript side

export interface TsPlugin {
  /** the name passed to registerPlugin */
  name: string;
  interfaceName: string;
  file: string;
  methods: string[];
}

/**
 * `registerPlugin<SomePlugin>('Name')` calls under src/ whose interface is
 * declared in the same file: the app's own plugins.
 */
export function tsPlugins(root = '.'): TsPlugin[] {
  const out: TsPlugin[] = [];
  for (const file of filesUnder(path.join(root, 'src'), ['.ts'])) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes('registerPlugin')) continue;
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const interfaces = new Map<string, string[]>();
    const calls: { name: string; iface: string }[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isInterfaceDeclaration(node)) {
        const names: string[] = [];
        for (const m of node.members) {
          if ((ts.isMethodSignature(m) || ts.isPropertySignature(m)) && m.name && ts.isIdentifier(m.name)) names.push(m.name.text);
        }
        interfaces.set(node.name.text, names);
      }
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin' &&
        node.typeArguments?.length === 1 &&
        ts.isTypeReferenceNode(node.typeArguments[0]) &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        calls.push({ name: node.arguments[0].text, iface: node.typeArguments[0].typeName.getText(sf) });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    for (const c of calls) {
      const methods = interfaces.get(c.iface);
      if (methods) out.push({ name: c.name, interfaceName: c.iface, file, methods });
    }
  }
  return out;
}
