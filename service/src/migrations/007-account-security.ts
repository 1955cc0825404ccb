/*
 * Adds the tables for access tokens, password confirmations, reset links, outgoing mail and the
 * service's text pages, then fills in the two pages the app shows. The token and reset tables hold
 * digests, so the original values cannot be read back from the database. It needs the users table
 * but nothing from the billing migration that shares its number.
 */
import type { Migration } from './types.js';

/**
 * Personal access tokens, password confirmations, the recovery codes of
 * two-factor sign-in, the service's own text pages, and password resets.
 */
export const accountSecurity: Migration = {
  id: '007-account-security',
  up(db) {
    // One-time recovery codes of two-factor sign-in: a JSON list of the codes
    // not used yet; NULL while two-factor sign-in is off. The sign-in side may
    // have added the column already.
    const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'two_factor_recovery_codes')) {
      db.exec('ALTER TABLE users ADD COLUMN two_factor_recovery_codes TEXT');
    }
    // password_confirmations is keyed by the token digest, so confirming again with the same
    // sign-in token updates the one row. It has no foreign key to sessions, so deleting a session
    // leaves its confirmation row behind. A reset link counts as unused while used_at is NULL.
    // mail_outbox stores the recipient as text with no link to users, so its rows outlive the
    // account.
    db.exec(`

      -- Personal access tokens (API and WebDAV). Only the SHA-256 of a token
      -- is kept; its value is shown to the user once, when it is made.
      CREATE TABLE api_tokens (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appid        TEXT NOT NULL UNIQUE,
        name         TEXT NOT NULL,
        token_hash   TEXT NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX api_tokens_user ON api_tokens(user_id);

      -- When the password was last confirmed with a given sign-in token;
      -- security settings need a recent confirmation.
      CREATE TABLE password_confirmations (
        token_hash   TEXT PRIMARY KEY,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        confirmed_at INTEGER NOT NULL
      );

      -- Texts of the service shown by the app (terms, privacy policy), as HTML.
      CREATE TABLE site_pages (
        slug       TEXT PRIMARY KEY,
        title      TEXT NOT NULL,
        content    TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- Password-reset links sent by mail; only the SHA-256 of the link's key is kept.
      CREATE TABLE password_resets (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        used_at    INTEGER
      );

      -- Mail the service would send; a real deployment hands these to a mail server.
      CREATE TABLE mail_outbox (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient  TEXT NOT NULL,
        subject    TEXT NOT NULL,
        body       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    // Both pages get the same updated_at.
    const now = Date.now();
    const insert = db.prepare('INSERT INTO site_pages (slug, title, content, updated_at) VALUES (?, ?, ?, ?)');
    // The slug is the primary key and the name by which a page is looked up, so changing it here
    // breaks readers that ask for the old one.
    insert.run('terms-of-service', '用户协议', TERMS, now);
    insert.run('privacy-policy', '隐私政策', PRIVACY, now);
  },
};

/**
 * Copied into site_pages when up() runs, so a later edit here does not reach a database that
 * already has the page; that takes an update of the row. The constant may stand below its use
 * because up() is called after the module has loaded.
 */
const TERMS = `<h3>Ostrel云存储用户协议</h3>
<p>欢迎使用 Ostrel云存储。在注册和使用本服务之前，请仔细阅读本协议。注册即表示您已阅读并同意本协议的全部内容。</p>
<h4>一、账号</h4>
<p>1. 您应使用真实、有效的电子邮箱注册账号，并妥善保管账号密码。</p><p>2. 因您保管不善造成的损失，由您自行承担。</p><p>3. 您可以开启双因素认证以提高账号安全性。</p>
<h4>二、存储内容</h4>
<p>1. 您对上传、分享的内容负责，不得存储或传播违反法律法规的内容。</p><p>2. 我们不会主动查看您的私人文件。</p>
<h4>三、服务变更</h4>
<p>我们可能根据运营需要调整服务内容，并会提前通过应用内通知告知您。</p>
<p>如有疑问，请通过应用内"联系客服"与我们联系。</p>`;

/**
 * Stored as HTML in the same way as the terms, so markup characters in the text must be escaped.
 */
const PRIVACY = `<h3>Ostrel云存储隐私政策</h3>
<p>我们重视您的隐私。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册信息：电子邮箱、昵称。</p><p>2. 您主动填写的信息：手机号、头像。</p><p>3. 您上传的文件及其名称、大小等信息。</p>
<h4>二、信息的使用</h4>
<p>我们仅为提供存储、分享与账号安全服务使用这些信息，不会出售给任何第三方。</p>
<h4>三、您的权利</h4>
<p>您可以随时在"账号管理"中修改个人信息，或联系客服注销账号。</p>`;
