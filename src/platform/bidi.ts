/**
 * Names come from other people (shared and team files): a name may carry
 * Unicode direction controls that turn the text around it ("\u202Egpj.exe.txt"
 * shows as "txt.exe.jpg").
 */

/** The embedding, override and isolate controls: U+202A–U+202E and U+2066–U+2069. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** Characters that change the direction of text: right-to-left letters and the direction marks and controls. */
const DIRECTIONAL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name without direction controls, for saving it as a file. */
export function stripBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * A name to put into a sentence: wrapped in first-strong isolate … pop
 * isolate when it has anything that could turn the sentence around, so that
 * it cannot; other names stay as they are.
 */
export function isolatedName(name: string): string {
  return DIRECTIONAL.test(name) ? `\u2068${name}\u2069` : name;
}
