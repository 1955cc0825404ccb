import type { Plugin } from 'vite';
import path from 'node:path';

/**
 * Gives every `logger.log(` / `logger.warn(` / `logger.error(` call in the app's
 * sources its source location ("core/auth:42"), so log lines can say where
 * they come from in the bundled app too.
 */
export function logSitePlugin(srcRoot: string): Plugin {
  const callPattern = /\blogger\.(log|warn|error)\(/g;
  return {
    name: 'ostrel-log-site',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(srcRoot) || !/\.(ts|vue)$/.test(file)) return null;
      if (!code.includes('logger.')) return null;
      const rel = path.relative(srcRoot, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '');
      const lines = code.split('\n');
      let changed = false;
      const out = lines.map((line, i) => {
        if (!line.includes('logger.')) return line;
        return line.replace(callPattern, (_m, level: string) => {
          changed = true;
          return `logger.${level}At(${JSON.stringify(`${rel}:${i + 1}`)}, `;
        });
      });
      return changed ? { code: out.join('\n'), map: null } : null;
    },
  };
}
