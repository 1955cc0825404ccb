/**
 * Names come from other people (shared and team files): a name may carry
 * Unicode direction controls that turn the text around it ("\u202Egpj.exe.txt"
 * shows as "txt.exe.jpg").
 */

/** The embedding, override and isolate controls: U+202A–U+202E and U+2066–U+2069. */
const BIDI_CONTROLS_ALL = /[\u202a-\u202e\u2066-\u2069]/g;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Characters that change the direction of text: right-to-left letters and the direction marks and controls. */
const DIRECTIONAL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name without direction controls, for saving it as a file or showing it. */
export function stripBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS_ALL, '');
}

/**
 * A reply body with the direction controls taken out of every text in it
 * (texts inside records and lists are changed in place): nothing the service
 * gives can turn the text of a screen around. Yields the body.
 */
export function withoutBidiControls<T>(value: T): T {
  if (typeof value === 'string') return stripBidiControls(value) as T;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const v: unknown = item[i];
        if (typeof v === 'string') {
          if (BIDI_CONTROLS.test(v)) item[i] = stripBidiControls(v);
        } else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    } else if (typeof item === 'object' && item !== null) {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const v = record[key];
        if (typeof v === 'string') {
          if (BIDI_CONTROLS.test(v)) record[key] = stripBidiControls(v);
        } else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    }
  }
  return value;
}

/**
 * A name to put into a sentence: without direction controls, and wrapped in
 * first-strong isolate … pop isolate when it has anything that could turn the
 * sentence around (right-to-left letters), so that it cannot; other names stay
 * as they are.
 */
export function isolatedName(name: string): string {
  const shown = stripBidiControls(name);
  return DIRECTIONAL.test(shown) ? `\u2068${shown}\u2069` : shown;
}
