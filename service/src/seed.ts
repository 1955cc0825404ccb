/*
 * Builds a demo account together with the sample files it holds. `seedDemo` looks the account up
 * by e-mail, hashes the password, then adds the user, folders, files and a notification inside one
 * transaction. File bytes come from the PNG and PDF generators or from fixed text, and go through
 * `blobs.put`, whose result `insertFile` receives. The generators depend on nothing but their
 * arguments, so tests can use them too.
 */
import { PNG } from 'pngjs';
import type { ServiceContext } from './context.js';
import { insertFile, insertFolder, type FileRow } from './models/files.js';
import { createNotification } from './models/notifications.js';
import { findUserByEmail, hashPassword, insertUser, type UserRow } from './models/users.js';
import { GB } from './lib/size.js';

/** A small picture: a blue-to-teal gradient with a white band. */
export function demoPng(width = 96, height = 64): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row, four bytes (RGBA) each: at width 96, x = 2 and y = 1 start at (96 +
      // 2) * 4 = 392.
      const i = (y * width + x) * 4;
      const band = y > height * 0.42 && y < height * 0.58;
      png.data[i] = band ? 255 : Math.round(40 + (x / width) * 40);
      png.data[i + 1] = band ? 255 : Math.round(110 + (y / height) * 100);
      png.data[i + 2] = band ? 255 : 220;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A one-page PDF with a line of text, cross-reference table computed. */
export function demoPdf(lines: string[] = ['Ostrel Cloud Storage', 'Demo document']): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes, so a bare ")" in a line would end
  // the string early.
  const escape = (s: string) => s.replace(/[\\()]/g, (m) => `\\${m}`);
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 24 : 14} Tf 72 ${720 - i * 36} Td (${escape(line)}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, and counted in Latin-1 like the final buffer, so the
    // offset matches the real byte position.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 heads the list of free objects. Cross-reference entries have a fixed length of 20
  // bytes, hence the ten-digit padding and the space before each newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const WELCOME_TEXT = `欢迎使用 Ostrel云存储！

这是演示账号里的示例文件。你可以：
- 浏览文件夹、新建文件夹
- 上传手机里的文件，下载到本机
- 分享文件给朋友，设置密码和有效期
`;

/**
 * Creates the demo account with some folders and files on first start.
 * Does nothing when an account with that e-mail already exists.
 */
export async function seedDemo(ctx: ServiceContext): Promise<UserRow> {
  const { db, blobs, opts } = ctx;
  const existing = findUserByEmail(db, opts.demoEmail);
  if (existing) return existing;

  const passwordHash = await hashPassword(opts.demoPassword);
  // Account, folders and files in one transaction: a start that dies half
  // way leaves no account behind, so the next start seeds it again.
  return db.transaction(() => {
    // Awaiting the hash gave other code a chance to insert the same account, so the first lookup
    // may be out of date by now.
    const again = findUserByEmail(db, opts.demoEmail);
    if (again) return again;
    const user = insertUser(
      db,
      { email: opts.demoEmail, nick: '演示用户', score: 1280, storage_capacity: 50 * GB },
      passwordHash,
    );
    const file = (parent: FileRow | null, name: string, bytes: Buffer) =>
      insertFile(db, user.id, parent ? parent.id : null, name, blobs.put(bytes));
    const docs = insertFolder(db, user.id, null, '我的文档');
    const photos = insertFolder(db, user.id, null, '照片');
    const work = insertFolder(db, user.id, null, '工作资料');
    insertFolder(db, user.id, work.id, '2024 项目');
    file(null, '欢迎使用.txt', Buffer.from(WELCOME_TEXT, 'utf8'));
    file(docs, '使用说明.pdf', demoPdf());
    file(docs, '笔记.txt', Buffer.from('今天的待办：\n1. 整理照片\n2. 备份文档\n', 'utf8'));
    file(photos, '示例图片.png', demoPng());
    createNotification(db, user.id, {
      category: 'gift',
      title: '欢迎加入 Ostrel云存储',
      description: '新用户赠送 1280 积分，已发放到你的账户。',
    });
    return user;
  })();
}
