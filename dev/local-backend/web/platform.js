// The local stand-in of the company's platform web page: one plain page for
// every platform route. It signs in on the web API, marks its drafts and its
// tools' readiness, answers the desktop's window events, hands the desktop a
// login proof for its challenge and tells it about a sign-out. Every server
// text goes into the page as text, never markup.
(() => {
  'use strict';
  const TOKEN_KEY = 'tavisko-web-token';
  const VENDOR_URL = 'https://dashboard.lokiproxy.com/zh-TW/proxy/isp';
  // Present only when the desktop client provides it. In an ordinary browser it is undefined, so
  // each use checks for it first.
  const bridge = window.taviskoPlatform;
  const root = document.documentElement;
  const content = document.getElementById('content');
  const overlay = document.getElementById('overlay');
  const pi = document.querySelector('.pi-assistant');
  const piDraft = document.getElementById('pi-draft');
  const noticeBox = document.getElementById('notice');
  const who = document.getElementById('who');
  const signOutButton = document.getElementById('sign-out');
  const enterButton = document.getElementById('enter-whatsapp');
  // The answer of `/auth/me`, with `user` and `company`, or null when nobody is known to be signed
  // in. A stored token alone doesn't count: refreshMe must have succeeded.
  let me = null;
  // Kept outside supplyView because that view is rebuilt at each render, and because a desktop
  // event may choose the tab before the view exists.
  let supplyTab = 'suppliers';
  let noticeTimer = 0;

  const token = () => localStorage.getItem(TOKEN_KEY) || '';

  // Builds an element whose children are nodes or values shown as text: a string such as `<b>`
  // appears literally, which is what keeps server text from becoming markup. Don't replace this
  // with innerHTML.
  function el(tag, attributes = {}, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      // False, null and undefined leave the attribute out, and true writes it empty, as in
      // `required`. Other values become text, so 0 and an empty string are kept.
      if (value === false || value === undefined || value === null) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children) node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    return node;
  }

  function showNotice(text) {
    noticeBox.textContent = text;
    noticeBox.hidden = false;
    // Restarts the six seconds for each notice. Without it, a notice shown four seconds after
    // another would vanish after two.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeBox.hidden = true;
    }, 6000);
  }

  // Resolves to the `data` part of the answer. For a refused request it throws an Error with the
  // server's message and a `status`; a network failure rejects with fetch's own error, which has
  // no `status`, and refreshMe relies on that difference.
  async function api(path, options = {}) {
    const headers = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (token()) headers.authorization = `Bearer ${token()}`;
    const response = await fetch(path, {
      method: options.method || 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'omit',
      cache: 'no-store',
    });
    // A body that isn't JSON counts as empty, so a failed request falls back to the general
    // message and a successful one gives undefined.
    const json = await response.json().catch(() => ({}));
    if (!response.ok) {
      const message = json && json.error && typeof json.error.message === 'string' ? json.error.message : '请求失败，请重试。';
      throw Object.assign(new Error(message), { status: response.status });
    }
    return json.data;
  }

  // ----- draft marks -----

  function aggregate() {
    // The strongest mark wins: clean, dirty and busy together give busy. The result goes on the
    // root under another attribute name, so the page's own total is never counted as a draft.
    const values = Array.from(document.querySelectorAll('[data-tavisko-draft-state]'), (node) => node.getAttribute('data-tavisko-draft-state'));
    const state = values.includes('busy') ? 'busy' : values.includes('dirty') ? 'dirty' : 'clean';
    root.setAttribute('data-tavisko-platform-draft-state', state);
  }

  function markEditor(editor, state) {
    editor.setAttribute('data-tavisko-draft-state', state);
    // The assistant's container carries a mark of its own, which aggregate also finds. It must
    // change together with its editor, before the recount, or a stale dirty mark would hold the
    // total.
    const owner = editor.closest('.pi-assistant');
    if (owner && owner !== editor) owner.setAttribute('data-tavisko-draft-state', state);
    aggregate();
  }

  function editor(tag, attributes) {
    const node = el(tag, { ...attributes, 'data-tavisko-draft-state': 'clean' });
    // Dirty means not empty, not changed since the last save: deleting all the text makes the
    // editor clean again.
    node.addEventListener('input', () => markEditor(node, node.value === '' ? 'clean' : 'dirty'));
    return node;
  }

  // This draft field is part of the page's HTML and isn't made by editor(), so it needs its own
  // listener.
  piDraft.addEventListener('input', () => markEditor(piDraft, piDraft.value === '' ? 'clean' : 'dirty'));

  // ----- readiness -----

  function setReady(ready) {
    // A flag signals by its presence, so it is removed when not ready instead of being set to
    // another value.
    for (const flag of ['data-tavisko-timezone-ready', 'data-tavisko-trade-tools-ready']) {
      if (ready) root.setAttribute(flag, '1');
      else root.removeAttribute(flag);
    }
  }

  // ----- pages -----

  function loginView(message) {
    const error = el('p', { class: 'error', role: 'alert' }, message || '');
    // Filled in with the slug of the seeded demo company.
    const slug = el('input', { name: 'companySlug', autocomplete: 'organization', required: true, value: 'demo' });
    const username = el('input', { name: 'username', autocomplete: 'username', required: true });
    const password = el('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true });
    const submit = el('button', { class: 'primary', type: 'submit' }, '登录');
    const form = el(
      'form',
      { class: 'login card', 'aria-label': '登录' },
      el('h1', {}, '登录 Tavisko 公司中台'),
      el('label', {}, '公司标识', slug),
      el('label', {}, '员工账号', username),
      el('label', {}, '密码', password),
      submit,
      error,
    );
    form.addEventListener('submit', async (event) => {
      // Keeps the browser from submitting the form itself, which would reload the page before the
      // request is answered.
      event.preventDefault();
      submit.disabled = true;
      error.textContent = '';
      try {
        const answer = await api('/api/v1/auth/login', {
          method: 'POST',
          body: { companySlug: slug.value.trim(), username: username.value.trim(), password: password.value },
        });
        // Must be stored before refreshMe below, which reads the token from storage and would
        // otherwise leave `me` null.
        localStorage.setItem(TOKEN_KEY, answer.token);
        // A form that leaves with its password filled in makes the browser offer to keep it.
        password.value = '';
        // On `/login` the page moves to the home address with a full load. On any other path the
        // form stood in for the requested page, so the address stays and render now shows that
        // page.
        if (location.pathname === '/login') {
          location.assign('/');
          return;
        }
        await refreshMe();
        render();
      } catch (failure) {
        error.textContent = failure.message;
      } finally {
        submit.disabled = false;
      }
    });
    return [form];
  }

  function changePasswordView() {
    const error = el('p', { class: 'error', role: 'status' });
    const form = el(
      'form',
      { class: 'login card', 'aria-label': '修改密码' },
      el('h1', {}, '修改初始密码'),
      el('label', {}, '当前密码', el('input', { type: 'password', autocomplete: 'current-password' })),
      el('label', {}, '新密码', el('input', { type: 'password', autocomplete: 'new-password' })),
      el('button', { class: 'primary', type: 'submit' }, '保存新密码'),
      error,
    );
    // Sends no request: submitting only explains that this backend keeps the demo passwords.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.textContent = '本地测试后台不修改密码，请使用演示密码登录。';
    });
    return [form];
  }

  function homeView() {
    const status = el('p', { class: 'muted' }, '正在读取客户端状态…');
    if (bridge) {
      bridge.getEnvironment().then(
        (environment) => {
          // A connection state that isn't in the map reads as "not checked".
          const company = { 'signed-out': '未连接', approved: '已获批', pending: '等待审批', unknown: '未核对' }[environment.connection.company] || '未核对';
          status.textContent = `客户端：${environment.preview ? '预览' : '正式'} · 公司连接：${company}`;
        },
        () => {
          status.textContent = '客户端状态暂不可读。';
        },
      );
    } else {
      status.textContent = '请在 Tavisko 桌面客户端中使用聊单。';
    }
    const notes = editor('textarea', { rows: 4, 'aria-label': '跟进备注' });
    const save = el('button', { type: 'button' }, '保存备注');
    // Sends nothing; a 600 ms timer plays the part of the save, so that the page passes through
    // busy and back to clean. The text stays in the field and counts as clean until the next
    // input.
    save.addEventListener('click', () => {
      markEditor(notes, 'busy');
      save.disabled = true;
      setTimeout(() => {
        markEditor(notes, 'clean');
        save.disabled = false;
        showNotice('备注已保存。');
      }, 600);
    });
    return [
      el('h1', {}, `你好，${me ? me.user.displayName : ''}`),
      el('section', { class: 'card' }, el('h2', {}, '销售 · WhatsApp'), status, el('p', {}, '点击左侧「进入 WhatsApp」开始聊单；设备审批、号码和 IP 由管理员统一管理。')),
      el('section', { class: 'card' }, el('h2', {}, '跟进备注'), notes, el('p', {}, save)),
    ];
  }

  // Each row lists its cells in the order of the headers. The cells go through el, so names from
  // the server are shown as text.
  function table(headers, rows) {
    return el(
      'table',
      {},
      el('thead', {}, el('tr', {}, ...headers.map((text) => el('th', {}, text)))),
      el('tbody', {}, ...rows.map((row) => el('tr', {}, ...row.map((text) => el('td', {}, text))))),
    );
  }

  function exchangeView() {
    const amount = el('input', { type: 'number', min: '0', value: '100', 'aria-label': '美元金额' });
    const result = el('p', { role: 'status' });
    // An empty field counts as 0, and 100 dollars gives 712.00. The rate also appears as text in
    // the table below, so change both together.
    const update = () => {
      result.textContent = `${Number(amount.value || 0)} 美元 ≈ ${(Number(amount.value || 0) * 7.12).toFixed(2)} 元人民币`;
    };
    amount.addEventListener('input', update);
    update();
    return [
      el('h1', {}, '汇率'),
      el('section', { class: 'card', 'data-tool': 'exchange' }, table(['币种', '兑人民币'], [['USD 美元', '7.12'], ['EUR 欧元', '7.74'], ['MXN 墨西哥比索', '0.39']]), el('label', {}, '换算', amount), result),
    ];
  }

  function supplyView() {
    const tabs = el('div', { class: 'tabs', role: 'tablist' });
    const panel = el('section', { class: 'card', 'data-tool': 'supply' });
    // Redraws the panel and the selected marks from `supplyTab`. It goes over the buttons already
    // in `tabs`, so the first call has to come after the loop that adds them.
    const show = () => {
      for (const button of tabs.children) button.setAttribute('aria-selected', String(button.dataset.tab === supplyTab));
      panel.replaceChildren(
        supplyTab === 'suppliers'
          ? table(['供应商', '品类', '联系人'], [['宁波海联', '家居', '王经理'], ['义乌百川', '小商品', '陈小姐']])
          : table(['货代', '线路', '时效'], [['速达国际', '中国—墨西哥', '18 天'], ['远洋通', '中国—西班牙', '25 天']]),
      );
    };
    for (const [tab, label] of [['suppliers', '供应商'], ['forwarders', '货代']]) {
      const button = el('button', { type: 'button', role: 'tab', 'data-tab': tab }, label);
      button.addEventListener('click', () => {
        supplyTab = tab;
        show();
      });
      tabs.append(button);
    }
    show();
    return [el('h1', {}, '供应链'), tabs, panel];
  }

  function assetsView() {
    return [
      el('h1', {}, '资产登记'),
      el(
        'section',
        { class: 'card' },
        el('h2', {}, '代理 IP 供应商'),
        el('p', {}, el('a', { href: VENDOR_URL, target: '_blank', rel: 'noreferrer' }, 'LokiProxy ISP 代理控制台')),
        el('p', { class: 'muted' }, '在系统浏览器中登录供应商账号，购买后回到此处登记 IP。'),
      ),
    ];
  }

  function employeesView() {
    const list = el('p', { class: 'muted' }, '正在读取设备…');
    // The view is returned at once with the loading text, and the answer replaces that paragraph
    // later. If the user has moved on by then, only the detached old view changes.
    api('/api/v1/zove/devices').then(
      (devices) => {
        // Shows the first name that isn't empty: display name, username, then user id. An answer
        // that isn't a list is treated as no devices.
        const rows = (Array.isArray(devices) ? devices : []).map((device) => [
          String(device.userDisplayName || device.username || device.userId || ''),
          device.approved ? '已批准' : '等待审批',
        ]);
        list.replaceWith(rows.length ? table(['员工', '状态'], rows) : el('p', { class: 'muted' }, '暂无设备。'));
      },
      () => {
        list.textContent = '仅管理员可查看 WhatsApp 设备审批。';
      },
    );
    return [el('h1', {}, '员工管理'), el('section', { class: 'card' }, el('h2', {}, 'WhatsApp 设备审批'), list)];
  }

  function timezoneView() {
    return [el('h1', {}, '全球时区'), el('section', { class: 'card' }, el('iframe', { src: '/timezone/index.html', title: '全球时区' }))];
  }

  // Titles are looked up by the exact path, which is why the API docs are listed with and without
  // the closing slash.
  const NAMES = {
    '/ad-material-library': '广告素材库',
    '/assignments': '号码分配',
    '/staff-access': '员工权限',
    '/accounts': '账号',
    '/browser': '浏览器',
    '/zove': '聊单后台',
    '/plugins': '插件',
    '/projects': '项目',
    '/ads': '广告',
    '/ai': 'AI',
    '/settings': '设置',
    '/api/docs': '接口文档',
    '/api/docs/': '接口文档',
  };

  function placeholderView(path) {
    // Both patterns accept exactly one id segment. `/projects/42` gives the title "项目 42",
    // `/projects` is found in NAMES, and `/projects/42/edit` matches neither and gets the general
    // title.
    const project = /^\/projects\/([A-Za-z0-9_-]+)$/.exec(path);
    const customer = /^\/sales\/customers\/([A-Za-z0-9_-]+)$/.exec(path);
    const title = project ? `项目 ${project[1]}` : customer ? `客户 ${customer[1]}` : NAMES[path] || '公司中台';
    return [el('h1', {}, title), el('section', { class: 'card' }, el('p', { class: 'muted' }, '本地测试后台未提供此模块的内容。'))];
  }

  // Rebuilds the page from the address, `me` and `supplyTab`, so callers change those first and
  // then call this. Everything inside `content` is replaced, including text typed into the
  // follow-up notes; the assistant's draft isn't touched by the rebuild.
  function render() {
    const path = location.pathname;
    for (const link of document.querySelectorAll('.modules a')) {
      if (link.dataset.path === path) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    signOutButton.hidden = !me;
    who.textContent = me ? `${me.user.displayName} · ${me.company.name}` : '';
    setReady(Boolean(me));
    let children;
    // The order matters. The password page opens even when signed out; otherwise a signed-out
    // visitor gets the login form on any path, with the address kept, and a signed-in one on
    // `/login` gets the home page.
    if (path === '/change-password') children = changePasswordView();
    else if (!me || path === '/login') children = me ? homeView() : loginView();
    else if (path === '/') children = homeView();
    else if (path === '/exchange') children = exchangeView();
    else if (path === '/supply-chain') children = supplyView();
    else if (path === '/assets') children = assetsView();
    else if (path === '/employees') children = employeesView();
    else if (path === '/timezone') children = timezoneView();
    else children = placeholderView(path);
    content.replaceChildren(...children);
    // Recounts after the swap, because editors that have left the document no longer count.
    aggregate();
  }

  function go(path) {
    // Going to the current path adds no history entry but still renders, which lets the supply
    // event switch tabs while that page is already open.
    if (location.pathname !== path) history.pushState({}, '', path);
    render();
  }

  async function refreshMe() {
    if (!token()) {
      me = null;
      return;
    }
    try {
      me = await api('/api/v1/auth/me');
    } catch (failure) {
      me = null;
      // Only a 401 proves the token useless. After a network failure or a server error it is kept,
      // so a reload can sign in again without the password.
      if (failure.status === 401) localStorage.removeItem(TOKEN_KEY);
    }
  }

  // ----- module controls and sign-out -----

  document.querySelector('.modules').addEventListener('click', (event) => {
    // The click may land on an element inside the link, so the nearest enclosing link is looked
    // up.
    const link = event.target instanceof Element ? event.target.closest('a[data-path]') : null;
    // Clicks with Ctrl, Meta or Shift, or with another button, stay with the browser, so opening
    // in a new tab still works.
    if (!link || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    go(link.dataset.path);
  });
  // By the time of this event the browser has already changed the address, so rendering is enough;
  // go() would be the wrong call here.
  window.addEventListener('popstate', render);

  enterButton.addEventListener('click', async () => {
    if (!bridge) {
      showNotice('请在 Tavisko 桌面客户端中使用聊单。');
      return;
    }
    enterButton.disabled = true;
    try {
      await bridge.openWhatsApp();
    } catch (failure) {
      showNotice(failure.message);
    } finally {
      enterButton.disabled = false;
    }
  });

  signOutButton.addEventListener('click', async () => {
    signOutButton.disabled = true;
    try {
      // Comes before the token is removed, since api() reads it from storage for the authorization
      // header.
      await api('/api/v1/auth/logout', { method: 'POST' });
    } catch {
      // The local sign-out below happens in every case.
    }
    localStorage.removeItem(TOKEN_KEY);
    me = null;
    if (bridge) {
      try {
        await bridge.clearCompanySession();
      } catch (failure) {
        showNotice(failure.message);
      }
    }
    // A full load, not go(), so that the script starts again with no state left from the old
    // session.
    location.assign('/login');
  });

  // ----- the desktop's window events -----

  window.addEventListener('tavisko-platform-resumed', () => {
    showNotice('已返回公司中台。');
    // Of the pages here only the home page shows the client's state, so only that one is rebuilt
    // to read it afresh.
    if (location.pathname === '/') render();
  });
  window.addEventListener('tavisko-platform-staff-approvals', () => go('/employees'));
  window.addEventListener('tavisko-platform-ad-library', () => go('/ad-material-library'));
  window.addEventListener('tavisko-platform-exchange', () => go('/exchange'));
  window.addEventListener('tavisko-platform-supply', (event) => {
    // Anything but `forwarders` selects the suppliers. It is set before go(), whose render reads
    // it.
    supplyTab = event.detail === 'forwarders' ? 'forwarders' : 'suppliers';
    go('/supply-chain');
  });

  /** Back to the platform module from a tool laid over the chat. */
  function backButton() {
    // Makes a new button on each call, because a DOM node can be in one place only and both the
    // assistant and the overlay need one.
    const button = el('button', { type: 'button', class: 'back' }, '返回公司中台');
    button.addEventListener('click', () => {
      if (!bridge) return;
      bridge.openPlatform().catch((failure) => showNotice(failure.message));
    });
    return button;
  }
  pi.prepend(backButton());

  function showOverlay(kind, open) {
    if (!open) {
      // The two tools share one overlay, so a close message counts only for the tool now shown. If
      // the calling codes have replaced the time zones, a late `timezone` close leaves them open.
      if (overlay.dataset.kind === kind) {
        overlay.hidden = true;
        // Removing the children also unloads the time zone frame instead of leaving it running
        // while hidden.
        overlay.replaceChildren();
        delete overlay.dataset.kind;
      }
      return;
    }
    overlay.dataset.kind = kind;
    overlay.replaceChildren(
      backButton(),
      ...(kind === 'timezone'
        ? [el('h1', {}, '全球时区'), el('iframe', { src: '/timezone/index.html', title: '全球时区' })]
        : [
            el('h1', {}, '国家区号查询'),
            table(['国家或地区', '区号'], [['中国', '+86'], ['墨西哥', '+52'], ['西班牙', '+34'], ['美国', '+1'], ['巴西', '+55'], ['尼日利亚', '+234']]),
          ]),
    );
    overlay.hidden = false;
  }
  // Only a detail of exactly true opens the tool; a missing or other value closes it.
  window.addEventListener('tavisko-platform-timezone', (event) => showOverlay('timezone', event.detail === true));
  window.addEventListener('tavisko-platform-calling-codes', (event) => showOverlay('calling-codes', event.detail === true));
  window.addEventListener('tavisko-platform-pi-assistant', (event) => {
    // Hiding keeps the element and its text in the document, so an unsent draft still counts in
    // the page's total. Focus comes after showing, since a hidden field can't take it.
    pi.hidden = event.detail !== true;
    if (!pi.hidden) piDraft.focus();
  });

  // ----- the login proof -----

  if (bridge) {
    // Answers each challenge, even when no proof can be had: signed out, refused or offline, it
    // submits null, so the desktop isn't left waiting. The challenge goes back with the proof,
    // which ties the answer to its question.
    bridge.onDesktopLoginChallenge(async (record) => {
      const challenge = record && record.challenge;
      let proof = null;
      if (token()) {
        try {
          const answer = await api('/api/v1/auth/desktop-login-proof', { method: 'POST', body: { challenge } });
          proof = typeof answer.proof === 'string' ? answer.proof : null;
        } catch {
          proof = null;
        }
      }
      try {
        await bridge.submitDesktopLoginProof({ challenge, proof });
      } catch (failure) {
        showNotice(failure.message);
      }
    });
  }

  // The first render waits for the session check, so a signed-in user doesn't see the login form
  // flash by. It is passed as both handlers so that the page is drawn either way.
  refreshMe().then(render, render);
})();
