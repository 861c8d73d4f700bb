// The company's sales workspace page as the local backend serves it at
// "/sales": a small stand-in that uses every method of the desktop's
// `taviskoSales` bridge and carries the draft-state marks the desktop reads.
// Every outside text goes in as text, never markup.
export const SALES_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>销售聊单</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 13px/1.45 system-ui, "Noto Sans CJK SC", sans-serif; color: #1f2933; background: #f5f7fa; }
  header { position: sticky; top: 0; z-index: 1; background: #0f766e; color: #fff; padding: 10px 14px; }
  header h1 { margin: 0; font-size: 15px; }
  header p { margin: 2px 0 0; font-size: 12px; opacity: .9; overflow-wrap: anywhere; }
  .sales-workspace-tabs { display: flex; gap: 4px; padding: 6px 10px 0; background: #fff; border-bottom: 1px solid #d9e2ec; }
  .sales-workspace-tabs [role="tab"] { border: 0; background: none; padding: 6px 10px; cursor: pointer; font: inherit; border-bottom: 2px solid transparent; }
  .sales-workspace-tabs [aria-selected="true"] { border-bottom-color: #0f766e; color: #0f766e; font-weight: 600; }
  main { padding: 10px; display: grid; gap: 10px; }
  section { background: #fff; border: 1px solid #d9e2ec; border-radius: 6px; padding: 10px 12px; }
  section h2 { margin: 0 0 6px; font-size: 13px; }
  .row { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 0; border-top: 1px solid #eef2f6; }
  .row:first-of-type { border-top: 0; }
  .who { min-width: 0; }
  .who b, .who span { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .who span { color: #52606d; font-size: 12px; }
  button.act { flex: none; border: 1px solid #0f766e; background: #fff; color: #0f766e; border-radius: 4px; padding: 4px 10px; cursor: pointer; font: inherit; }
  button.act.primary { background: #0f766e; color: #fff; }
  button.act:disabled { opacity: .5; cursor: default; }
  .bound { color: #047857; font-weight: 600; }
  .muted { color: #52606d; }
  .error { margin: 0; color: #b91c1c; overflow-wrap: anywhere; }
  .error:empty { display: none; }
  [data-pane] { display: grid; gap: 10px; }
  section p { margin: 4px 0; }
  textarea { width: 100%; min-height: 64px; resize: vertical; font: inherit; padding: 6px; border: 1px solid #bcccdc; border-radius: 4px; }
  ul.messages { margin: 0; padding-left: 18px; }
  ul.messages li { overflow-wrap: anywhere; }
  .actions { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
  label.switch { display: flex; align-items: center; gap: 6px; }
  .products { display: grid; grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); gap: 8px; margin: 6px 0; }
  .product { border: 1px solid #d9e2ec; border-radius: 6px; padding: 6px; display: grid; gap: 4px; min-width: 0; }
  .product img { width: 100%; height: 72px; object-fit: cover; border-radius: 4px; background: #eef2f6; }
  .product .kind { height: 72px; display: flex; align-items: center; justify-content: center; border-radius: 4px; background: #eef2f6; color: #52606d; }
  .product label { display: flex; gap: 4px; align-items: center; min-width: 0; }
  .product label span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header>
  <h1>销售聊单</h1>
  <p id="session-line">正在核对工作台会话…</p>
</header>
<nav class="sales-workspace-tabs" role="tablist">
  <button role="tab" aria-selected="true" data-tab="profile">客户资料</button>
  <button role="tab" aria-selected="false" data-tab="legacy">回复助手</button>
  <button role="tab" aria-selected="false" data-tab="products">产品资料</button>
</nav>
<main>
  <p class="error" id="error" role="alert"></p>
  <div data-pane="profile">
    <section aria-label="当前聊天">
      <h2>当前聊天</h2>
      <p id="chat-line" class="muted">正在读取当前聊天…</p>
      <p id="binding-line" class="muted">尚未关联客户。</p>
    </section>
    <section aria-label="关联客户">
      <h2>关联客户</h2>
      <div id="contacts"><p class="muted">正在读取客户…</p></div>
    </section>
    <section aria-label="最新客户消息">
      <h2>最新客户消息</h2>
      <ul class="messages" id="messages"></ul>
      <div class="actions"><button class="act" id="read-messages">读取最新消息</button></div>
    </section>
    <section aria-label="跟进备注">
      <h2>跟进备注</h2>
      <textarea id="notes" data-tavisko-draft-state="clean" placeholder="只保存在本页，切换前请先处理"></textarea>
      <label class="switch"><input type="checkbox" id="assist"> 恢复后继续辅助</label>
    </section>
    <section aria-label="回复草稿" id="assistant" data-testid="sales-draft-assistant">
      <h2>回复草稿</h2>
      <p class="muted" id="assistant-line">草稿填入 WhatsApp 输入框，由你确认发送。</p>
      <div class="actions">
        <button class="act" id="template">套用模板</button>
        <button class="act" id="generate">生成草稿</button>
        <button class="act" id="fill">填入输入框</button>
      </div>
    </section>
  </div>
  <div data-pane="legacy" hidden><section data-testid="sales-workspace-ai"><h2>旧版回复助手</h2></section></div>
  <div data-pane="products" hidden>
    <section aria-label="产品资料">
      <h2>产品资料</h2>
      <p class="muted" id="products-line">正在核对产品资料…</p>
      <div class="products" id="products" data-testid="product-library"></div>
      <label class="switch"><input type="checkbox" id="preview-only"> 只放入 WhatsApp 预览，由我确认发送</label>
      <div class="actions">
        <button class="act" id="expand">展开产品栏</button>
        <button class="act primary" id="send-images">发送所选图片</button>
      </div>
      <p class="muted" id="send-line"></p>
    </section>
  </div>
</main>
<script>
(() => {
  const api = window.taviskoSales;
  const $ = (id) => document.getElementById(id);
  const show = (id, text) => { $(id).textContent = String(text); };
  const report = (error) => show('error', error && error.message ? error.message : '操作未完成，请重试。');
  const clear = () => show('error', '');
  if (!api) { show('session-line', '请在 Velmora 桌面端打开销售聊单。'); return; }
  let token = '';
  let context = null;
  let identity = null;
  let contacts = [];
  let busy = false;

  document.querySelectorAll('.sales-workspace-tabs [role="tab"]').forEach((tab) => {
    tab.addEventListener('click', () => {
      document.querySelectorAll('.sales-workspace-tabs [role="tab"]').forEach((other) => other.setAttribute('aria-selected', String(other === tab)));
      document.querySelectorAll('[data-pane]').forEach((pane) => { pane.hidden = pane.dataset.pane !== tab.dataset.tab; });
    });
  });
  $('notes').addEventListener('input', () => $('notes').setAttribute('data-tavisko-draft-state', $('notes').value === '' ? 'clean' : 'dirty'));

  const mark = (state) => document.querySelectorAll('button.act').forEach((button) => { button.disabled = state; });
  const run = async (step) => {
    if (busy) return;
    busy = true;
    $('notes').setAttribute('data-tavisko-draft-state', 'busy');
    mark(true);
    clear();
    try { await step(); } catch (error) { report(error); } finally {
      busy = false;
      mark(false);
      $('notes').setAttribute('data-tavisko-draft-state', $('notes').value === '' ? 'clean' : 'dirty');
    }
  };

  const renderContacts = () => {
    const box = $('contacts');
    box.replaceChildren();
    if (contacts.length === 0) { const p = document.createElement('p'); p.className = 'muted'; p.textContent = '暂无可关联的客户。'; box.append(p); return; }
    for (const contact of contacts) {
      const row = document.createElement('div');
      row.className = 'row';
      row.dataset.contactId = contact.contactId;
      const who = document.createElement('div');
      who.className = 'who';
      const name = document.createElement('b');
      name.textContent = contact.name;
      const detail = document.createElement('span');
      detail.textContent = contact.phone + ' · 接待 ' + contact.receptionId;
      who.append(name, detail);
      const button = document.createElement('button');
      const bound = context && context.contactId === contact.contactId;
      button.className = bound ? 'act' : 'act primary';
      button.textContent = bound ? '已关联' : '关联当前聊天';
      button.dataset.bind = contact.contactId;
      button.addEventListener('click', () => run(() => bind(contact)));
      row.append(who, button);
      box.append(row);
    }
  };

  const renderContext = () => {
    if (!context || !context.ready) { show('chat-line', '请在左侧选择一个 WhatsApp 聊天。'); }
    else show('chat-line', (identity && identity.displayName ? identity.displayName + ' ' : '') + (identity && identity.phone ? identity.phone : '号码未识别'));
    const contact = context && contacts.find((one) => one.contactId === context.contactId);
    $('binding-line').className = contact ? 'bound' : 'muted';
    show('binding-line', contact ? '已关联：' + contact.name + (context.moduleResumeId ? '（已恢复）' : '') : '尚未关联客户。');
    renderContacts();
  };

  const refresh = async () => {
    context = await api.getContext();
    identity = null;
    if (context.ready) { try { identity = await api.getChatIdentity({ contextId: context.contextId }); } catch { identity = null; } }
    if (context.ready && context.contactId) { try { await api.getResumeState({ contextId: context.contextId }); } catch { /* later parts answer this */ } }
    renderContext();
  };

  const bind = async (contact) => {
    await refresh();
    if (!context.ready) throw new Error('请在左侧选择一个 WhatsApp 聊天。');
    const value = { contactId: contact.contactId, customerId: contact.customerId, receptionId: contact.receptionId, contextId: context.contextId };
    if (identity && identity.kind === 'individual' && identity.phone === contact.phone) value.expectedPhone = contact.phone;
    context = await api.bindCustomer(value);
    renderContext();
  };

  const loadContacts = async () => {
    const answer = await fetch('/api/v1/zove/sales/contacts', { headers: { Authorization: 'Bearer ' + token } });
    const body = await answer.json();
    if (!answer.ok) throw new Error((body.error && body.error.message) || '客户读取失败。');
    contacts = Array.isArray(body.data && body.data.items) ? body.data.items : [];
  };

  $('read-messages').addEventListener('click', () => run(async () => {
    await refresh();
    if (!context.ready) throw new Error('请在左侧选择一个 WhatsApp 聊天。');
    const read = await api.getRecentMessages({ contextId: context.contextId });
    const list = $('messages');
    list.replaceChildren();
    for (const message of read.messages) { const item = document.createElement('li'); item.textContent = message.text; list.append(item); }
    if (read.messages.length === 0) { const item = document.createElement('li'); item.className = 'muted'; item.textContent = '没有新的客户消息。'; list.append(item); }
  }));
  $('assist').addEventListener('change', () => {
    const wanted = $('assist').checked;
    run(async () => {
      try {
        await refresh();
        await api.setResumePreference({ contextId: context.contextId, enabled: wanted });
      } catch (error) {
        $('assist').checked = !wanted;
        throw error;
      }
    });
  });
  // The last draft the desktop remembered for this chat: only its request id is kept here.
  let lastDraft = '';
  const draftStep = (name) => () => run(async () => {
    await refresh();
    if (!context.ready || !context.contactId) throw new Error('请先把当前聊天关联到客户。');
    const base = { contextId: context.contextId, contactId: context.contactId, customerId: context.customerId, receptionId: context.receptionId };
    if (name === 'fillDraft') {
      if (!lastDraft) throw new Error('请先套用模板或生成草稿。');
      await api.fillDraft({ contextId: context.contextId, requestId: lastDraft });
      lastDraft = '';
      show('assistant-line', '草稿已填入 WhatsApp 输入框，尚未发送。');
      return;
    }
    const read = await api.getRecentMessages({ contextId: context.contextId });
    const value = name === 'prepareTemplate'
      ? { ...base, templateId: '7d9c4b1e-2f3a-4c5d-8e6f-1a2b3c4d5e6f', templateRevision: 1, messageRevision: read.revision }
      : { ...base, messages: read.messages.map((message) => message.text).join('\\n') || '您好', messageRevision: read.revision };
    const answer = await api[name](value);
    lastDraft = answer && answer.ok && typeof answer.requestId === 'string' ? answer.requestId : '';
    show('assistant-line', answer && answer.ok ? answer.text : '草稿未通过核验：' + ((answer && answer.blocked && answer.blocked.join('；')) || '请重试。'));
  });
  $('template').addEventListener('click', draftStep('prepareTemplate'));
  $('generate').addEventListener('click', draftStep('generateDraft'));
  $('fill').addEventListener('click', draftStep('fillDraft'));
  let expanded = false;
  $('expand').addEventListener('click', () => run(async () => {
    const answer = await api.setResourcesExpanded({ expanded: !expanded });
    expanded = answer.expanded === true;
    show('expand', expanded ? '收起产品栏' : '展开产品栏');
  }));
  // The product library: images to send, every file to save; thumbnails from same-origin blob addresses.
  let library = { revision: 0, assets: [] };
  const outcomes = {
    SUBMITTED: '已发送，请在聊天中核对。',
    PREVIEWED: '图片已放入 WhatsApp 预览，请在 WhatsApp 中确认发送。',
    CANCELLED: '未发送：聊天或页面已变化，图片如已放入预览请人工处理。',
    UNKNOWN: '结果未确认：请在聊天中人工核对，不会重复发送。',
    NOT_STARTED: '未开始发送：请核对当前聊天和所选图片。',
  };
  const fileOf = async (asset) => {
    const answer = await fetch('/api/v1/sales/product-enhancement/library/assets/' + encodeURIComponent(asset.fileId) + '/file?mode=download&revision=' + library.revision, { headers: { Authorization: 'Bearer ' + token } });
    if (!answer.ok) throw new Error('产品文件读取失败。');
    return URL.createObjectURL(await answer.blob());
  };
  const loadLibrary = async () => {
    const answer = await fetch('/api/v1/sales/product-enhancement/library', { headers: { Authorization: 'Bearer ' + token } });
    const body = await answer.json();
    if (!answer.ok) throw new Error((body.error && body.error.message) || '产品资料读取失败。');
    library = body.data;
    const box = $('products');
    box.replaceChildren();
    for (const asset of library.assets) {
      const card = document.createElement('div');
      card.className = 'product';
      card.dataset.fileId = asset.fileId;
      const image = asset.mime === 'image/png' || asset.mime === 'image/jpeg';
      let preview;
      if (image) { preview = document.createElement('img'); preview.alt = asset.name; fileOf(asset).then((url) => { preview.src = url; }, () => undefined); }
      else { preview = document.createElement('div'); preview.className = 'kind'; preview.textContent = asset.mime === 'video/mp4' ? '视频' : '文档'; }
      const label = document.createElement('label');
      const pick = document.createElement('input');
      pick.type = 'checkbox';
      pick.disabled = !image;
      pick.dataset.pick = asset.fileId;
      const name = document.createElement('span');
      name.textContent = asset.name;
      name.title = asset.name;
      label.append(pick, name);
      const save = document.createElement('button');
      save.className = 'act';
      save.textContent = '保存';
      save.addEventListener('click', () => run(async () => {
        const link = document.createElement('a');
        link.href = await fileOf(asset);
        link.download = asset.name;
        link.click();
      }));
      card.append(preview, label, save);
      box.append(card);
    }
  };
  $('send-images').addEventListener('click', () => run(async () => {
    await refresh();
    if (!context.ready) throw new Error('请在左侧选择一个 WhatsApp 聊天。');
    const fileIds = Array.from(document.querySelectorAll('[data-pick]:checked'), (box) => box.dataset.pick);
    if (fileIds.length === 0) throw new Error('请先选择要发送的图片。');
    show('send-line', '正在发送…');
    const value = { contextId: context.contextId, requestId: crypto.randomUUID(), fileIds, revision: library.revision };
    if ($('preview-only').checked) value.previewOnly = true;
    const outcome = await api.sendProductImages(value);
    show('send-line', outcomes[outcome.status] || '发送结果未确认，请人工核对。');
  }));

  api.onContextChanged(() => { refresh().catch(report); });
  api.onOpenAssistant(() => {
    document.querySelector('[data-tab="profile"]').click();
    $('assistant').scrollIntoView({ block: 'start' });
    show('assistant-line', '回复助手已打开：请先确认关联客户，再生成或套用草稿。');
  });

  (async () => {
    try {
      const session = await api.session();
      token = session.accessToken;
      show('session-line', session.user.name + ' · ' + ({ ADMIN: '管理员', MANAGER: '主管', EMPLOYEE: '业务员' }[session.user.role] || session.user.role));
      const products = await api.productResources();
      show('products-line', products.enabled ? (products.previewOnly ? '产品图片只预览，由你在 WhatsApp 确认发送。' : '可发送已发布的产品图片。') : '当前客户端未启用产品资料。');
      if (products.enabled) { try { await loadLibrary(); } catch (error) { show('products-line', error.message); } }
      await loadContacts();
      await refresh();
    } catch (error) { report(error); renderContacts(); }
  })();
})();
</script>
</body>
</html>
`;
