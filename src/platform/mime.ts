/** MIME types by file extension, for the types the app hands to viewers. */
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mpeg: 'video/mpeg',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  log: 'text/plain',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  java: 'text/x-java',
  go: 'text/x-go',
  php: 'text/x-php',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rtf: 'application/rtf',
};

/** The MIME type of a file name's extension, or "application/octet-stream". */
export function mimeTypeOf(name: string): string {
  // Only the last dot counts, so "a.tar.gz" is looked up as "gz", which has no entry and gets the
  // fallback.
  const dot = name.lastIndexOf('.');
  // -1 means there is no dot, and 0 means the only dot leads the name, as in ".pdf"; both count as
  // having no extension.
  if (dot <= 0) return 'application/octet-stream';
  // The table's keys are lower case, so "Photo.JPG" (dot at 5) becomes "jpg" and gives
  // "image/jpeg". A name ending in a dot yields an empty key, which falls back like an unknown
  // extension.
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}
