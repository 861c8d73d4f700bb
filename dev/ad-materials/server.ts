// A loopback stand-in of the outside ad-material service (the 3ue user centre,
// its BigSpy tool and its documentation), one HTTPS server answering all three
// names by the Host header. It has what the desktop's rules are about: a
// sign-in cookie, a tool opened as a blank tab and then form-posted into,
// creatives of every kind to download (and two that must be refused), links
// out of range, a page that closes itself and one that never finishes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Input to startAdMaterialsFixture. The order of hosts matters, because each position decides
 * which pages a name serves; swapping two names swaps their sites.
 */
export interface AdMaterialsFixtureOptions {
  /** The three names, dashboard first, then the tool, then the documentation. */
  hosts: readonly [string, string, string];
  certificatePem: string;
  keyPem: string;
  /** 0 picks a free port. */
  port?: number;
}

/**
 * Handle of a running server, given out only once it is listening.
 */
export interface AdMaterialsFixture {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Shared by the Set-Cookie of the login and the pattern in signedIn, so both change together.
 */
const SESSION_COOKIE = 'am_session';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');

/**
 * One downloadable file. The label is escaped before it enters a page, but file goes unescaped
 * into a URL, a page and a quoted header, so keep it to plain file-name characters.
 */
interface Creative {
  file: string;
  type: string;
  body: Buffer;
  label: string;
}

/**
 * Feeds both the link lists and the /files/ lookup, so a new entry gets its link and its download
 * at once.
 */
const CREATIVES: readonly Creative[] = [
  { file: 'summer-sale.png', type: 'image/png', body: PNG, label: 'PNG 图片' },
  { file: 'banner.jpg', type: 'image/jpeg', body: JPEG, label: 'JPEG 图片' },
  { file: 'clip.mp4', type: 'video/mp4', body: Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0mp42isom'), label: 'MP4 视频' },
  { file: 'catalogue.pdf', type: 'application/pdf', body: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'), label: 'PDF 文档' },
  { file: 'copy.txt', type: 'text/plain; charset=utf-8', body: Buffer.from('夏季促销文案\n'), label: 'TXT 文案' },
  { file: 'vector.svg', type: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), label: 'SVG（应被拒绝）' },
];
/** Announces more than the desktop takes, then sends a few bytes only. */
const OVERSIZED = { file: 'huge.png', announced: 50 * 1024 * 1024 + 1 };

/**
 * Turns each markup character into a numeric reference, so "<" becomes "&#60;" and "&" becomes
 * "&#38;".
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped. Body and script are inserted as they are, so callers must escape any
 * text they place in them.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;color:#222}a,button{margin:4px 8px 4px 0}li{margin:6px 0}
.card{border:1px solid #ddd;border-radius:8px;padding:12px 16px;margin:12px 0;max-width:720px}</style></head>
<body><h1>${escape(title)}</h1>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export async function startAdMaterialsFixture(options: AdMaterialsFixtureOptions): Promise<AdMaterialsFixture> {
  const [user, spy, docs] = options.hosts;
  // Made anew at each start, so a jump form rendered before a restart no longer verifies after it.
  const secret = randomBytes(32);
  // Held in memory for this server only: a restart signs everyone out, even while the browser
  // still keeps its cookie.
  const sessions = new Set<string>();
  const sign = (value: string) => createHmac('sha256', secret).update(value).digest('hex');

  const signedIn = (request: IncomingMessage) => {
    const cookie = request.headers.cookie ?? '';
    // The name must stand at the start or follow a semicolon, so a cookie such as "xam_session"
    // does not match. The 32 hex digits are the 16 random bytes issued by the login.
    const match = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([0-9a-f]{32})`).exec(cookie);
    return match !== null && sessions.has(match[1]!);
  };

  // Links point at the host whose page shows them: the dashboard passes user, the tool page passes
  // spy, and handle serves /files/ on both.
  const creativeList = (host: string) =>
    `<ul>${CREATIVES.map((c) => `<li><a href="https://${host}/files/${c.file}" download>${escape(c.label)} · ${c.file}</a></li>`).join('')}
<li><a href="https://${host}/files/${OVERSIZED.file}" download>超大文件（应被拒绝）</a></li></ul>`;

  function dashboard(request: IncomingMessage): string {
    if (!signedIn(request)) {
      return page('3ue 用户中心 · 登录', `<form class="card" method="post" action="/login">
<label>账号 <input name="user" value="demo" autocomplete="username"></label>
<label>密码 <input name="password" type="password" value="demo" autocomplete="current-password"></label>
<button type="submit">登录</button></form>`);
    }
    // Render time in milliseconds, signed below and checked again by /jump, so the button works
    // for ten minutes after the page was loaded.
    const jump = `${Date.now()}`;
    // The form's target and the window.open name are both "bigspy", which makes the post land in
    // the blank tab just opened. Renaming one without the other would send the post to a different
    // tab.
    return page('3ue 用户中心', `<p id="signed-in">已登录 3ue 用户中心</p>
<div class="card"><h2>素材</h2>${creativeList(user)}</div>
<div class="card"><h2>工具</h2>
<form id="jump" method="post" action="https://${spy}/jump" target="bigspy"><input type="hidden" name="at" value="${jump}"><input type="hidden" name="sig" value="${sign(jump)}"></form>
<button id="open-tool" type="button">打开 BigSpy</button>
<a href="https://${docs}/guide">使用文档</a>
<a id="foreign" href="https://example.com/">外部网站（应被拦截）</a>
<a id="with-port" href="https://${user}:8443/">带端口的地址（应被拦截）</a>
<button id="open-closing" type="button">打开会自行关闭的页面</button>
<a id="never" href="/never">永不完成加载的页面</a></div>`,
      `document.getElementById('open-tool').onclick=()=>{window.open('about:blank','bigspy');document.getElementById('jump').submit();};
document.getElementById('open-closing').onclick=()=>{window.open('/closes-itself','closing');};`);
  }

  function handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    // Browsers add a non-default port to Host, so "name:3443" has to become "name" before it is
    // compared with the three hosts.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    // The request line normally carries only a path, and URL needs a base to parse it.
    const url = new URL(request.url ?? '/', `https://${host}`);
    const send = (status: number, type: string, content: string | Buffer, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      response.end(content);
    };
    const html = (content: string) => send(200, 'text/html; charset=utf-8', content);

    // Comes before the per-host branches because two hosts share these paths.
    if (url.pathname.startsWith('/files/') && (host === user || host === spy)) {
      const name = url.pathname.slice('/files/'.length);
      if (name === OVERSIZED.file) {
        // Announces 52,428,801 bytes, one more than 50 MiB, so a client can refuse on the header
        // alone.
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(OVERSIZED.announced), 'content-disposition': `attachment; filename="${name}"` });
        response.write(PNG);
        // Cuts the connection after two seconds, short of the announced length. The unref keeps
        // this timer from holding the process open.
        setTimeout(() => response.destroy(), 2000).unref();
        return;
      }
      const creative = CREATIVES.find((c) => c.file === name);
      if (!creative) return send(404, 'text/plain', 'not found');
      return send(200, creative.type, creative.body, { 'content-disposition': `attachment; filename="${creative.file}"` });
    }

    if (host === user) {
      if (url.pathname === '/' ) return send(302, 'text/plain', '', { location: '/zh-Hans/' });
      if (url.pathname === '/zh-Hans/') return html(dashboard(request));
      if (request.method === 'POST' && url.pathname === '/login') {
        const id = randomBytes(16).toString('hex');
        sessions.add(id);
        // A 303 makes the browser follow with GET. The part after "#" stays in the browser, so the
        // next request is for /zh-Hans/ and now carries the cookie.
        return send(303, 'text/plain', '', {
          location: '/zh-Hans/#/page/m/home',
          'set-cookie': `${SESSION_COOKIE}=${id}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`,
        });
      }
      if (url.pathname === '/closes-itself') return html(page('即将关闭', '<p>此页面会自行关闭。</p>', 'setTimeout(()=>window.close(),300);'));
      if (url.pathname === '/never') {
        // No length is announced and end is never called, so the page keeps loading until the
        // client leaves or close() drops the connection.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.write('<!doctype html><p>正在加载……');
        return; // never ends
      }
    }
    if (host === spy) {
      if (request.method === 'POST' && url.pathname === '/jump') {
        const form = new URLSearchParams(body);
        const at = form.get('at') ?? '';
        const expected = Buffer.from(sign(at));
        const given = Buffer.from(form.get('sig') ?? '');
        // A form from 9 minutes ago passes, one from 11 minutes ago does not. Text that is no
        // number gives NaN, which fails the comparison and is refused too.
        const fresh = Math.abs(Date.now() - Number(at)) < 10 * 60 * 1000;
        // Lengths are compared first because timingSafeEqual throws on buffers of unequal length.
        if (!fresh || expected.length !== given.length || !timingSafeEqual(expected, given)) return send(403, 'text/plain; charset=utf-8', '跳转签名无效');
        return html(page('BigSpy / 工具页', `<p id="tool">BigSpy 广告搜索</p><div class="card">${creativeList(spy)}</div>`));
      }
      return html(page('BigSpy', '<p>请从 3ue 用户中心打开工具。</p>'));
    }
    if (host === docs) return html(page('3ue 文档', '<p>如何查找与下载广告素材。</p>'));
    // Also reached by paths of the user host that no branch above answered.
    send(421, 'text/plain', 'unknown host');
  }

  const server: Server = createServer({ cert: options.certificatePem, key: options.keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // 65,536 bytes still pass; one more destroys the request, after which "end" does not fire
      // and handle is not called.
      if (size > 64 * 1024) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event; this turns it into a rejection
    // for the caller.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, so a pending /never page would
        // otherwise hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
