import { stripBidiControls } from '@/platform/bidi';

/**
 * A file name split for cutting in the middle: the head may be shortened with "…", the tail
 * (the end of the stem and the extension) always stays whole, so that "季度销售数据汇总.xlsx"
 * reads "季度销售…汇总.xlsx" where it does not fit.
 */
export interface NameParts {
  head: string;
  tail: string;
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

export function splitFileName(raw: string): NameParts {
  // direction controls in a name would act across the cut: they are not shown
  const name = stripBidiControls(raw);
  const chars = Array.from(name);
  const dot = name.lastIndexOf('.');
  // an extension is 1 to 10 characters after a dot that is not the first character
  const extLength = dot > 0 && name.length - dot - 1 >= 1 && name.length - dot - 1 <= 10 ? Array.from(name.slice(dot)).length : 0;
  const stem = chars.slice(0, chars.length - extLength);
  // keep a little of the stem's end: two wide characters or four narrow ones
  const keep = stem.length > 0 && WIDE.test(stem[stem.length - 1]) ? 2 : 4;
  const kept = Math.min(keep, Math.floor(stem.length / 2));
  const cut = stem.length - kept;
  return { head: chars.slice(0, cut).join(''), tail: chars.slice(cut).join('') };
}
