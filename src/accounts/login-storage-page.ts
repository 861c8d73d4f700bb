// The in-page probe of the QR storage repair, as source text for a page's
// isolated world (it runs in the page, never in Node). Given `verifyOnly`, it
// looks for WhatsApp Web's QR login with its browser database warning and,
// unless only verifying, tests the origin's IndexedDB and origin-private file
// system with an object of its own name, which it removes again. It answers
// {loginError, probe} and never throws; nothing of the page leaves it.

export const PROBE_TEXTS = Object.freeze({
  notFound: '未识别到官方扫码数据库错误',
  unverified: '页面暂无法核验，请稍后重试',
  verified: '已核对官方扫码数据库错误',
  databaseOk: '账号数据库读写正常',
  databaseExists: '账号数据库探针未能独占创建',
  databaseMismatch: '账号数据库重开读回失败',
  databaseCreate: '账号数据库创建失败或超时',
  databaseWrite: '账号数据库写入失败或超时',
  databaseRead: '账号数据库重开读回失败或超时',
  fileOk: '站点文件读写正常',
  fileExists: '站点文件探针未能独占创建',
  fileMismatch: '站点文件读回失败',
  fileFailed: '站点文件读写失败或不支持',
  fileTimeout: '站点文件检查超时',
});

export const LOGIN_LABEL_PATTERN =
  '^(扫码登录|扫描登录|掃描登入|掃碼登入|scan to log in|scan to log into whatsapp|log in to whatsapp|scan (?:the |this )?qr code(?: to log in)?|log in with qr code)[.!。！]?$';
export const DATABASE_WARNING_PATTERN =
  '(?:你的|您的)?(?:浏览器上发生了数据库错误|瀏覽器上發生了資料庫錯誤)|(?:a |an? )?database error (?:has )?(?:occurred|happened) (?:in|on) your browser|(?:your browser (?:has |had )?(?:encountered|experienced) a database error)|(?:there (?:was|is) a database error (?:on|in) your browser)';

/** Each storage step's bound inside the page, and the file test's as a whole. */
export const PAGE_STEP_MS = 1300;
export const MAX_TEXT_NODES = 4000;
export const MAX_TEXT_LENGTH = 400;

const SOURCE = String.raw`async (verifyOnly) => {
  const T = __TEXTS__;
  const notFound = { loginError: false, probe: T.notFound };
  try {
    if (window.top !== window || location.origin !== __ORIGIN__ || !document.body) return notFound;
    const chat = '[id="pane-side"], [id="main"], [data-testid="chat-list"], [data-testid="conversation-panel-wrapper"], [contenteditable="true"][role="textbox"]';
    if (document.querySelector(chat)) return notFound;

    const label = new RegExp(__LABEL__, 'i');
    const warning = new RegExp(__WARNING__, 'i');
    const hiddenTags = new Set(['SCRIPT', 'STYLE', 'TEMPLATE']);
    const visible = (element) => {
      for (let at = element; at; at = at.parentElement) {
        if (at.hasAttribute('hidden') || at.getAttribute('aria-hidden') === 'true' || hiddenTags.has(at.tagName.toUpperCase())) return false;
      }
      if (element.getClientRects().length === 0) return false;
      return getComputedStyle(element).visibility !== 'hidden';
    };
    let labelFound = false;
    let warningFound = false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let count = 0; count < __MAX_NODES__ && !(labelFound && warningFound); count++) {
      const node = walker.nextNode();
      if (!node) break;
      const data = node.data;
      if (data.length > __MAX_LENGTH__) continue;
      const parent = node.parentElement;
      if (!parent || !visible(parent)) continue;
      const text = data.trim();
      if (!labelFound && label.test(text)) labelFound = true;
      if (!warningFound && warning.test(text)) warningFound = true;
    }
    if (!labelFound || !warningFound) return notFound;
    if (verifyOnly === true) return { loginError: true, probe: T.verified };

    const name = 'tavisko-login-check-' + crypto.randomUUID();
    const bounded = (promise) => {
      let timer;
      const late = new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('late')), __STEP_MS__); });
      return Promise.race([promise, late]).finally(() => clearTimeout(timer));
    };

    const databaseTest = async () => {
      let finished = false;
      let created = false;
      let connection = null;
      const open = (upgrade) => new Promise((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = (event) => upgrade(request, event);
        request.onsuccess = () => {
          const opened = request.result;
          // A connection that arrives after the test finished is closed at once.
          if (finished) { opened.close(); return; }
          resolve(opened);
        };
        request.onerror = () => reject(request.error || new Error('open failed'));
      });
      const done = (target) => new Promise((resolve, reject) => {
        target.oncomplete = () => resolve(undefined);
        target.onerror = () => reject(target.error || new Error('failed'));
        target.onabort = () => reject(target.error || new Error('aborted'));
      });
      let stage = T.databaseCreate;
      try {
        connection = await bounded(open((request, event) => {
          if (event.oldVersion === 0 && !finished) {
            request.result.createObjectStore('check');
            created = true;
          } else {
            request.transaction.abort();
          }
        }));
        if (!created) return T.databaseExists;
        stage = T.databaseWrite;
        const write = connection.transaction('check', 'readwrite');
        write.objectStore('check').put('ok', 'probe');
        await bounded(done(write));
        connection.close();
        connection = null;
        stage = T.databaseRead;
        connection = await bounded(open((request) => request.transaction.abort()));
        const read = connection.transaction('check', 'readonly').objectStore('check').get('probe');
        const value = await bounded(new Promise((resolve, reject) => {
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error || new Error('read failed'));
        }));
        return value === 'ok' ? T.databaseOk : T.databaseMismatch;
      } catch (error) {
        // A newer database of the probe's name exists already: not the probe's own.
        if (stage === T.databaseCreate && error && error.name === 'VersionError') return T.databaseExists;
        return stage;
      } finally {
        finished = true;
        if (connection) { try { connection.close(); } catch {} }
        if (created) {
          try {
            const removal = indexedDB.deleteDatabase(name);
            await bounded(new Promise((resolve, reject) => {
              removal.onsuccess = () => resolve(undefined);
              removal.onerror = () => reject(removal.error);
            }));
          } catch {}
        }
      }
    };

    const fileTest = async () => {
      const run = async () => {
        let root = null;
        let created = false;
        let stream = null;
        try {
          root = await navigator.storage.getDirectory();
          try {
            await root.getFileHandle(name);
            return T.fileExists;
          } catch (error) {
            if (!error || error.name !== 'NotFoundError') throw error;
          }
          const handle = await root.getFileHandle(name, { create: true });
          created = true;
          stream = await handle.createWritable();
          await stream.write('ok');
          await stream.close();
          stream = null;
          const again = await root.getFileHandle(name);
          const text = await (await again.getFile()).text();
          return text === 'ok' ? T.fileOk : T.fileMismatch;
        } catch {
          return T.fileFailed;
        } finally {
          if (stream) { try { await stream.abort(); } catch {} }
          if (created && root) { try { await root.removeEntry(name); } catch {} }
        }
      };
      let timer;
      const late = new Promise((resolve) => { timer = setTimeout(() => resolve(T.fileTimeout), __STEP_MS__); });
      try {
        return await Promise.race([run(), late]);
      } finally {
        clearTimeout(timer);
      }
    };

    const [database, file] = await Promise.all([databaseTest(), fileTest()]);
    return { loginError: true, probe: database + '；' + file };
  } catch {
    return notFound;
  }
}`;

/** The probe as one function expression, its constants filled in. */
export function loginStorageProbeSource(origin: string): string {
  return SOURCE.replace('__TEXTS__', JSON.stringify(PROBE_TEXTS))
    .replace('__ORIGIN__', JSON.stringify(origin))
    .replace('__LABEL__', JSON.stringify(LOGIN_LABEL_PATTERN))
    .replace('__WARNING__', JSON.stringify(DATABASE_WARNING_PATTERN))
    .replace('__MAX_NODES__', String(MAX_TEXT_NODES))
    .replace('__MAX_LENGTH__', String(MAX_TEXT_LENGTH))
    .replaceAll('__STEP_MS__', String(PAGE_STEP_MS));
}
